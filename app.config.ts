import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readDeployment } = require('./deployment.js');

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = readDeployment();
  return {
    ...config,
    name: 'Selvarin',
    slug: 'selvarin',
    version: '1.0.0',
    orientation: 'portrait',
    android: {
      package: 'com.selvarin.app',
      versionCode: 1,
    },
    web: { bundler: 'metro', output: 'single' },
    extra: { deployment },
  };
};
