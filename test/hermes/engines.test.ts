// The app's plain code gives on the phone's engine (Hermes, with what Expo installs there) the same
// answers as on Node, case by case: one entry, bundled by Metro for each engine. Without a Hermes
// VM this fails and says how to get one.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import {
  bundleEntry,
  compileForHermes,
  findHermes,
  runInHermes,
  runInNode,
  scratchFolder,
} from './hermes';

interface CaseLine {
  name: string;
  outcome: 'value' | 'error';
  value?: string;
  error?: string;
  message?: string;
  expected: 'value' | 'error';
  todo?: string;
}

/** The case lines of one run, by name; throws unless the run reached its closing line. */
function caseLines(output: string, engine: string): Map<string, CaseLine> {
  const lines = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as CaseLine & { done?: number; crashed?: string });
  const crash = lines.find((line) => line.crashed !== undefined);
  if (crash) throw new Error(`${engine} run stopped: ${crash.crashed}`);
  const done = lines.find((line) => line.done !== undefined);
  const cases = lines.filter((line) => line.name !== undefined);
  if (done === undefined || done.done !== cases.length) {
    throw new Error(`${engine} run ended after ${cases.length} cases without finishing`);
  }
  return new Map(cases.map((line) => [line.name, line]));
}

/** What the engines must agree on: for an error only its kind, not its wording. */
function comparable({ outcome, value, error }: CaseLine): string {
  return outcome === 'value' ? `value ${value}` : `error ${error}`;
}

function shown(line: CaseLine): string {
  return line.outcome === 'value' ? `${line.value}` : `${line.error}: ${line.message}`;
}

test("the app's plain code on the phone's engine and on Node", async (t) => {
  const hermes = findHermes();
  if ('problem' in hermes) assert.fail(hermes.problem);

  const { folder, remove } = scratchFolder();
  t.after(remove);
  const nodeBundle = path.join(folder, 'node.js');
  const hermesBundle = path.join(folder, 'hermes.js');
  const bytecode = path.join(folder, 'hermes.hbc');
  await bundleEntry('test/hermes/entry.ts', nodeBundle, 'node');
  await bundleEntry('test/hermes/hermes_entry.ts', hermesBundle, 'hermes');
  const [nodeOutput, hermesOutput] = await Promise.all([
    runInNode(nodeBundle),
    compileForHermes(hermes.path, hermesBundle, bytecode).then(() =>
      runInHermes(hermes.path, bytecode),
    ),
  ]);
  const onNode = caseLines(nodeOutput, 'Node');
  const onHermes = caseLines(hermesOutput, 'Hermes');
  assert.deepEqual([...onHermes.keys()], [...onNode.keys()], 'both engines ran the same cases');

  for (const [name, node] of onNode) {
    const phone = onHermes.get(name)!;
    await t.test(name, { todo: node.todo }, () => {
      for (const [engine, line] of [['Node', node] as const, ['Hermes', phone] as const]) {
        assert.equal(
          line.outcome,
          line.expected,
          `on ${engine} the case gave ${line.outcome === 'error' ? 'an error' : 'a value'}: ${shown(line)}`,
        );
      }
      assert.equal(
        comparable(phone),
        comparable(node),
        `Hermes: ${shown(phone)}\nNode:   ${shown(node)}`,
      );
    });
  }
});
