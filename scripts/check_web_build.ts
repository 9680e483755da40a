// Run before a web build's export: the settings' own checks, and what only a web build needs.
import { buildProblems, webBuildProblems } from '../src/setting_rules';

const problems = [...buildProblems(process.env), ...webBuildProblems(process.env)];
if (problems.length > 0) {
  // Names only: a value may be a secret.
  console.error(
    `The web build's settings are not usable:\n${problems
      .map(({ variable, problem }) => `  ${variable} ${problem}`)
      .join('\n')}\nSet them in the environment or in .env (see the README's "Deploying").`,
  );
  process.exit(1);
}
