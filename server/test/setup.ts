import { MIN_N, setPasswordHashCost } from '../src/security.ts'

// Tests hash passwords with scrypt's least work factor: milliseconds a hash instead of a third of a
// second of a core (seconds on a busy machine). Servers the tests start in a child process read it
// from the environment; the production factor stays the default (security.test.ts).
setPasswordHashCost(MIN_N)
process.env.PASSWORD_HASH_N = String(MIN_N)
