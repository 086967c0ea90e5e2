// Stops the build when an EXPO_PUBLIC_VELMORAN_* value is refused, with the reason; changes
// nothing in the configuration.
//
// The bundle inlines those values from the same environment that evaluates the configuration,
// and the app refuses a bad one at start-up naming only the variable and the value: the build's
// output is where a person reads why. Expo compiles this file itself but loads what it imports
// with plain Node, which cannot load the deployment rules (TypeScript), so tsx compiles them for
// this one require and its hooks are removed before anything else loads.
import type { ConfigPlugin } from 'expo/config-plugins';
import { register } from 'tsx/cjs/api';

import type * as DeploymentProblems from '../src/config/deploymentProblems';
import type { DeploymentEnvironment } from '../src/config/deploymentRules';

/** Throws the first refused deployment value of `env` with its reason. */
export function checkDeploymentEnvironment(env: DeploymentEnvironment): void {
  const tsx = register({ namespace: 'deployment-check' });
  try {
    const problems = tsx.require('../src/config/deploymentProblems', __filename) as typeof DeploymentProblems;
    problems.checkDeployment(env);
  } finally {
    tsx.unregister();
  }
}

const withDeploymentCheck: ConfigPlugin = (config) => {
  checkDeploymentEnvironment(process.env);
  return config;
};

export default withDeploymentCheck;
