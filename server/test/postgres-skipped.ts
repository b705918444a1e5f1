import { it } from 'vitest'

// Stands in for the server suite on PostgreSQL where no PostgreSQL can be had (see vitest.config.ts).
it.skip('PostgreSQL suite skipped: install Debian’s postgresql package, or set TEST_DATABASE_URL to a cluster where the role may create databases', () => {})
