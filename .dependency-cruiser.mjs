// The import graph of the whole repository, checked by `npm run circles`: no module may import
// itself again through others. Type-only imports count: a circle of types ties modules as firmly.
/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module imports itself again through others: move what both need into a module below them.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)node_modules/', '(^|/)dist/', '(^|/)\\.angular/', '^app/android/', '^e2e/\\.tmp/'] },
    tsPreCompilationDeps: true,
    // The app's and the console's imports name no extension; the server's and the journeys' name `.ts`.
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
