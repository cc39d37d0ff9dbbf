// Native modules that cannot run under Jest are replaced here, at their module boundary.
export {};
