// The vendored part of @noble/ed25519 has the package's own types.
export { hashes, verify } from '@noble/ed25519';
