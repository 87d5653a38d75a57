// The offline asset cache; filled in by the offline cache work.
export {};
