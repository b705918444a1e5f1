// The app's stand-in for the schema builders of contract/: the app sends and reads wire data but
// never validates it, so each builder returns an empty record. Keeps about 20 KB (gzip) of schema
// code out of the first screen. Types still come from the real package.
const inert = (): Record<string, never> => ({})

export const Type: Record<string, (...args: unknown[]) => Record<string, never>> = new Proxy({}, { get: () => inert })
