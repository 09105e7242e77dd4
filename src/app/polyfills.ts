// Native builds need nothing here; see polyfills.web.ts.
export {};
