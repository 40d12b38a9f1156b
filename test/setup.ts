// Shared set-up for every Jest test file (both platform projects).
export {};
