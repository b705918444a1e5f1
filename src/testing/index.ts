// Test helpers shared by every app test: fake platform services and mounting one screen.
export * from './fake-platform'
export * from './mount-page'
export * from './paged'
