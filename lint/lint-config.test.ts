/*
 * Checks the layer rules twice: biome.json must hold exactly the overrides the table generates,
 * and the real biome, run with that configuration, must refuse the imports the cases say it
 * refuses. Biome runs once over a scratch folder with one small file per case, while the second
 * describe block is being collected. That run leaves a set of refused case numbers, and each test
 * only looks its own number up.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { layerOverrides, restrictsImports } from "./layer-rules.ts";

const repository = join(import.meta.dirname, "..");
const biomeJson = JSON.parse(readFileSync(join(repository, "biome.json"), "utf8"));

describe("biome.json's layer rules", () => {
  it("are the ones lint/layers.ts generates (run `npm run lint:layers` after changing the table)", () => {
    // The comparison includes the order of the overrides, which matters because a later one wins.
    expect(biomeJson.overrides.filter(restrictsImports)).toEqual(layerOverrides());
  });
});

// [file, its import, refused?]: each file is linted with the repository's configuration.
const cases: [string, string, boolean][] = [
  ["src/core/a.ts", "../platform/clock.ts", true],
  ["src/container/a.ts", "../service/on-start.ts", true],
  ["src/service/a.ts", "../container/relay.ts", true],
  ["src/app/a.ts", "../container/relay.ts", false],
  ["src/app/a.ts", "../service/on-start.ts", true],
  ["src/tracking/a.test.ts", "../service/on-start.ts", true],
  ["src/platform/a.ts", "node:fs", true],
  ["src/platform/a.test.ts", "vitest", false],
  ["hosts/shared/a.ts", "node:net", true],
  ["hosts/shared/a.ts", "@microsoft/signalr", false],
  ["hosts/shared/a.ts", "../linux/hub/held-hub.ts", true],
  ["hosts/shared/a.ts", "../../src/core/json.ts", false],
  ["hosts/linux/shell/a.ts", "../app/app-command.ts", true],
  ["hosts/linux/shell/page/a.ts", "../../cli/stop.ts", true],
  ["hosts/linux/linux-platform.ts", "./app/app-command.ts", true],
  ["hosts/linux/shell/a.ts", "../http/trust-context.ts", false],
  ["hosts/linux/shell/a.ts", "../../../src/app/main.ts", false],
  ["hosts/linux/shell/a.ts", "../test-fixtures/until.ts", true],
  ["hosts/linux/shell/a.test.ts", "../test-fixtures/until.ts", false],
  ["hosts/linux/app/a.ts", "../cli/stop.ts", true],
  ["hosts/linux/cli/a.ts", "../app/demo.ts", true],
  ["hosts/linux/app/a.ts", "../service-host/service-stop.ts", false],
  ["hosts/linux/cli.ts", "./app/foreground-main.ts", false],
  ["hosts/linux/hub/a.ts", "../../android/platform/toast.ts", true],
  ["hosts/linux/hub/a.ts", "../../shared/signalr-connection.ts", false],
  ["hosts/android/platform/a.ts", "../../linux/hub/signalr-hub-connection.ts", true],
  ["hosts/android/test/a.test.ts", "../../linux/hub/held-hub.ts", true],
  ["hosts/android/platform/a.ts", "../../shared/signalr-connection.ts", false],
  ["hosts/android/platform/a.ts", "../app/screen-view.tsx", true],
  ["hosts/android/platform/a.ts", "node:fs", true],
  ["hosts/android/app/a.ts", "../platform/toast.ts", false],
  ["hosts/android/test/a.test.ts", "node:fs", false],
];

describe("the generated configuration", () => {
  const scratch = mkdtempSync(join(tmpdir(), "layer-rules-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // This runs at collection, before the first test, so an exception here fails the whole file and
  // not a single case.
  const refused = (() => {
    const { $schema: _schema, ...config } = biomeJson;
    writeFileSync(join(scratch, "biome.json"), JSON.stringify({ ...config, vcs: { enabled: false } }));
    // Case 5, src/tracking/a.test.ts, becomes src/tracking/a-5.test.ts, and case 14 becomes
    // hosts/linux/linux-platform-14.ts, which still matches the glob "linux-*.ts". The number goes
    // before ".test" so that the tests' globs keep matching.
    cases.forEach(([file, from], index) => {
      // One file per case: the file's name keeps its folder and test-ness, the case number keeps it apart.
      const path = join(scratch, file.replace(/^(.*\/)?([^/]+?)(\.test)?\.ts$/, `$1$2-${index}$3.ts`));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, `import { x } from "${from}";\n\nexport const y = x;\n`);
    });
    let output: string;
    try {
      output = execFileSync(join(repository, "node_modules/.bin/biome"), ["lint", "--reporter=json", "."], {
        cwd: scratch,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (failure) {
      // Biome exits with an error code when it finds errors, which the refused cases make certain,
      // and execFileSync then throws. The report is still complete on the error's stdout.
      output = (failure as { stdout: string }).stdout;
    }
    const report = JSON.parse(output) as { diagnostics: { category: string; location: { path: string } }[] };
    // Only this rule's diagnostics count, so other complaints about the small files change
    // nothing. The case number is read back from the file name: a-5.test.ts gives 5.
    return new Set(
      report.diagnostics
        .filter((d) => d.category === "lint/style/noRestrictedImports")
        .map((d) => Number(/-(\d+)(\.test)?\.ts$/.exec(d.location.path)?.[1])),
    );
  })();

  it.each(cases.map(([file, from, expected], index) => ({ file, from, expected, index })))(
    "$file importing $from: refused $expected",
    ({ expected, index }) => {
      // The cases expecting false matter as much: they catch a pattern that refuses too much.
      expect(refused.has(index)).toBe(expected);
    },
  );
});
