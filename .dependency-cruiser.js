// Import rules that lint enforces (docs/architecture.md explains the layers).
const APP_LAYERS_ABOVE_KIT = '^src/(controller|views|services|connectivity|widgets|main\\.tsx)';
const TESTS = '(/__tests__/|/__fakes__/|^src/test_support/|/test_support/)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other cannot be read, tested or moved one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'imaging-stands-alone',
      severity: 'error',
      comment: 'The imaging core runs on Hermes and on Node alike: no React Native, no app code.',
      from: { path: '^src/imaging/', pathNot: TESTS },
      to: { pathNot: ['^src/imaging/', '^node_modules/(pako|ag-psd)/'] },
    },
    {
      name: 'kit-and-platform-below-the-app',
      severity: 'error',
      comment: 'The kit and the platform facilities know nothing of the screens and services.',
      from: { path: '^src/(kit|platform|page_bridge)/', pathNot: TESTS },
      to: { path: APP_LAYERS_ABOVE_KIT },
    },
    {
      name: 'app-without-tooling',
      severity: 'error',
      comment: 'What ships in the app never reaches into the preview, the demo site or the tests.',
      from: { path: '^(src/|index\\.ts)', pathNot: TESTS },
      to: { path: ['^(preview|demo_site|e2e|bench|scripts)/', TESTS] },
    },
    {
      name: 'platform-bindings-through-their-facility',
      severity: 'error',
      comment:
        'App code reaches a facility through name.ts (the bundler picks name.web.ts for the preview).',
      from: { path: '^src/', pathNot: ['^src/platform/', TESTS] },
      to: { path: '^src/platform/.*\\.web\\.tsx?$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|android|ios|coverage|\\.tmp|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.d.ts', '.json'] },
  },
};
