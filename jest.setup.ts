// Quiet by default: the app's log goes to a memory sink in tests (see app/platform/testing).
export {};
