/*
 * Turns the table of blocks and rooms into biome overrides and puts them into a parsed biome.json.
 * layerOverrides walks the table; for each room, floorRule works out from floors and sides which
 * rooms it refuses, and override drops the empty parts and gives the result biome's shape. A later
 * override wins over an earlier one for the same file, so wide globs come before narrow ones and a
 * room's entries repeat the block's own restrictions.
 */
import { BLOCKS, type Block, type Restriction, type Room } from "./layers.ts";

/** One biome override: the files it covers and the import patterns they refuse. */
export interface LayerOverride {
  includes: string[];
  linter: {
    rules: {
      style: {
        noRestrictedImports: {
          level: "error";
          options: { patterns: { group: string[]; message: string }[] };
        };
      };
    };
  };
}

/** The same files' tests: a folder glob gains "*.test.ts", a file glob its ".test" part. */
export function testFiles(globs: readonly string[]): string[] {
  return globs.map((glob) => {
    // An exclusion stays as it is: leaving a folder out leaves its tests out too.
    if (glob.startsWith("!")) return glob;
    if (glob.endsWith("/**")) return `${glob}/*.test.ts`;
    return glob.replace(/\.tsx?$/, ".test.ts");
  });
}

function override(includes: string[], restrictions: (Restriction | undefined)[]): LayerOverride {
  const patterns = restrictions
    .filter((r): r is Restriction => r !== undefined && r.patterns.length > 0)
    .map((r) => ({ group: [...r.patterns], message: r.message }));
  return {
    includes,
    linter: { rules: { style: { noRestrictedImports: { level: "error", options: { patterns } } } } },
  };
}

/**
 * An empty list is kept, since ?? replaces only a missing one: such a room adds no pattern, though
 * a message may still name it.
 */
const importedAs = (room: Room) => room.importedAs ?? [`**/${room.name}/**`];

/**
 * In src, service and container share floor 7 and refuse each other by side; app on floor 8
 * refuses service by side alone. Rooms on one floor without sides may import each other.
 */
const refuses = (room: Room, other: Room) =>
  other.floor > room.floor ||
  (room.side !== undefined && other.side !== undefined && room.side !== other.side);

/** "core < platform < … < service | container < app", and which sides keep apart. */
function order(block: Block): string {
  const floors = [...new Set(block.rooms.map((room) => room.floor))].sort((a, b) => a - b);
  const text = floors
    .map((floor) =>
      block.rooms
        .filter((room) => room.floor === floor)
        .map((room) => room.name)
        .join(" | "),
    )
    .join(" < ");
  const sides = [...new Set(block.rooms.flatMap((room) => (room.side ? [room.side] : [])))];
  if (sides.length < 2) return `layers import only downwards (${text})`;
  const named = sides.map((side) => {
    const rooms = block.rooms.filter((room) => room.side === side).map((room) => room.name);
    return `${side} (${rooms.join(", ")})`;
  });
  return `layers import only downwards (${text}), and ${named.join(" and ")} not each other`;
}

function floorRule(block: Block, room: Room): Restriction | undefined {
  const above = block.rooms.filter((other) => other !== room && refuses(room, other));
  const patterns = above.flatMap(importedAs);
  if (patterns.length === 0) return undefined;
  return {
    patterns,
    message: `${block.name}/${room.name} does not import from ${above.map((other) => other.name).join(", ")}: ${order(block)}.`,
  };
}

/** Every restricted-import override of the repository, in the order biome applies them (later wins). */
export function layerOverrides(blocks: readonly Block[] = BLOCKS): LayerOverride[] {
  return blocks.flatMap((block) => [
    override([block.files], [block.forbidden]),
    override(testFiles([block.files]), [block.testsForbidden]),
    ...block.rooms.flatMap((room) => {
      const floors = floorRule(block, room);
      // A test such as src/core/a.test.ts matches both entries, so the tests entry must come
      // second. It leaves room.forbidden out, as that list is for non-test files.
      return [
        override([...room.files], [block.forbidden, room.forbidden, floors]),
        override(testFiles(room.files), [block.testsForbidden, floors]),
      ];
    }),
  ]);
}

const restrictsImports = (entry: { linter?: { rules?: { style?: { noRestrictedImports?: unknown } } } }) =>
  entry.linter?.rules?.style?.noRestrictedImports !== undefined;

/** biome.json with its restricted-import overrides replaced by the table's; other overrides stay first. */
export function withLayerOverrides(config: { overrides?: object[] }): { overrides: object[] } {
  // Dropping the earlier generated entries makes a second run give the same result. An override
  // that sets this rule goes as a whole, with whatever else it holds.
  const kept = (config.overrides ?? []).filter((entry) => !restrictsImports(entry));
  return { ...config, overrides: [...kept, ...layerOverrides()] };
}

export { restrictsImports };
