// Builds the web app: `ng build` with the arguments given, then the finishing steps of
// post-build.ts on the configuration's output folder.
//
//   node scripts/build.ts [ng build arguments…]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { finishWebBuild } from './post-build.ts';

const appDir = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);

const build = spawnSync('npx', ['ng', 'build', '--stats-json', ...args], { cwd: appDir, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// A relative output path is the app folder's, as for the builder; an absolute one stands as given.
await finishWebBuild(resolve(appDir, outputPath(args), 'browser'), appDir);

/** The output folder the builder wrote to: the one asked for, else the configuration's. */
function outputPath(args: string[]): string {
  const given = (flag: string) => {
    const at = args.findIndex((arg) => arg === flag || arg.startsWith(`${flag}=`));
    if (at < 0) return undefined;
    return args[at].includes('=') ? args[at].slice(flag.length + 1) : args[at + 1];
  };
  interface BuildTarget {
    options: { outputPath: string };
    configurations: Partial<Record<string, { outputPath?: string }>>;
    defaultConfiguration: string;
  }
  const workspace = JSON.parse(readFileSync(join(appDir, 'angular.json'), 'utf8')) as {
    projects: { app: { architect: { build: BuildTarget } } };
  };
  const project = workspace.projects.app.architect.build;
  const configuration = given('--configuration') ?? given('-c') ?? project.defaultConfiguration;
  return given('--output-path') ?? project.configurations[configuration]?.outputPath ?? project.options.outputPath;
}
