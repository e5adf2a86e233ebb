// The import graph of the whole repository, checked by `npm run circles` (part of `npm run lint`):
// no module may import itself again through others, and no room imports from a room above it.
// Type-only imports count: a circle of types ties modules as firmly.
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
    {
      name: 'protocol-stands-alone',
      severity: 'error',
      comment: 'The contract is below the three programs that speak it.',
      from: { path: '^protocol/' },
      to: { path: '^(app|newsroom|server|e2e)/' },
    },
    {
      name: 'server-store-below-services',
      severity: 'error',
      comment: 'The store and its repositories are the lowest room of the server.',
      from: { path: '^server/src/db/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/src/(?!db/)' },
    },
    {
      name: 'server-services-below-routes',
      severity: 'error',
      comment: 'The services serve the routes, the plugins and the commands; never the other way round.',
      from: { path: '^server/src/(accounts|backups|demo|files|newsroom|push)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/src/(routes|plugins|commands)/|^server/src/(app|create-services|main)\\.ts$' },
    },
    {
      name: 'server-routes-below-the-front-hall',
      severity: 'error',
      comment: 'The routes are registered by app.ts; they do not reach up to it, its plugins or the commands.',
      from: { path: '^server/src/routes/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/src/(plugins|commands)/|^server/src/(app|create-services|main)\\.ts$' },
    },
    {
      name: 'server-code-without-test-support',
      severity: 'error',
      comment: "What the server runs never imports its tests' support.",
      from: { path: '^server/src/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/testing/' },
    },
    {
      name: 'app-services-below-screens',
      severity: 'error',
      comment: "The app's services and ports serve the screens and the root; never the other way round.",
      from: { path: '^app/src/(services|platform)/', pathNot: '\\.spec\\.ts$' },
      to: { path: '^app/src/(app|pages|contributions|components)/' },
    },
    {
      name: 'console-services-below-screens',
      severity: 'error',
      comment: "The console's services serve its screens and components; never the other way round.",
      from: { path: '^newsroom/src/services/', pathNot: '\\.spec\\.ts$' },
      to: { path: '^newsroom/src/(app|pages|components)/' },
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
