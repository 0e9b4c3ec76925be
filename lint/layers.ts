/**
 * The import directions of the whole repository, written once. `npm run lint:layers` turns this table
 * into biome.json's restricted-import overrides; a test fails when biome.json no longer matches it.
 *
 * A block is a top folder (src/, one host). What the block forbids holds for every file in it. A room is
 * a part of the block: it may import the rooms on lower floors, never higher ones, and rooms with
 * different sides (the service and the foreground; the app and the command line) never import each other.
 */

export interface Restriction {
  readonly patterns: readonly string[];
  readonly message: string;
}

export interface Room {
  readonly name: string;
  /** The room's files, as biome include globs (a "!" glob leaves files out). */
  readonly files: readonly string[];
  readonly floor: number;
  readonly side?: string;
  /** How other rooms of the block import this one; by default any path through a folder of its name. */
  readonly importedAs?: readonly string[];
  /** What the room's non-test files refuse besides the block's list. */
  readonly forbidden?: Restriction;
}

export interface Block {
  readonly name: string;
  readonly files: string;
  /** What the block's non-test files refuse. */
  readonly forbidden: Restriction;
  /** What the block's tests refuse: they may reach their fixtures, runners and real adapters. */
  readonly testsForbidden: Restriction;
  readonly rooms: readonly Room[];
}

const NODE_BUILT_INS = [
  "node:*",
  "fs",
  "fs/*",
  "path",
  "net",
  "os",
  "http",
  "https",
  "child_process",
  "crypto",
  "url",
  "tls",
  "dgram",
  "dns",
  "events",
  "stream",
  "util",
  "worker_threads",
];

const LINUX_HOST = ["**/hosts/linux/**", "**/linux/**"];
const ANDROID_HOST = ["**/hosts/android/**", "**/android/**"];

/** A folder of the same host, imported from a file at most two folders below the host's top. */
const hostFolder = (folder: string) => [`./${folder}/**`, `../${folder}/**`, `../../${folder}/**`];

const srcRoom = (name: string, floor: number, side?: string): Room => ({
  name,
  files: [`src/${name}/**`],
  floor,
  side,
});

export const BLOCKS: readonly Block[] = [
  {
    name: "src",
    files: "src/**",
    forbidden: {
      patterns: [
        ...NODE_BUILT_INS,
        "better-sqlite3",
        "playwright-core",
        "ws",
        "@microsoft/signalr",
        "node-forge",
        "vitest",
        "**/hosts/**",
        "**/sandbox/**",
      ],
      message:
        "System code reaches the world only through src/platform interfaces; this import belongs in hosts/ or sandbox/.",
    },
    testsForbidden: {
      patterns: [
        "node:*",
        "fs",
        "path",
        "net",
        "os",
        "better-sqlite3",
        "playwright-core",
        "ws",
        "@microsoft/signalr",
        "**/hosts/**",
        "**/sandbox/**",
      ],
      message:
        "Unit tests under src/ run on the fakes of src/platform; integration tests live under hosts/ or test/.",
    },
    rooms: [
      srcRoom("core", 0),
      srcRoom("platform", 1),
      srcRoom("protocol", 2),
      srcRoom("settings", 3),
      srcRoom("diagnostics", 4),
      srcRoom("server", 5),
      srcRoom("tracking", 6),
      srcRoom("service", 7, "the service"),
      srcRoom("container", 7, "the foreground"),
      srcRoom("app", 8, "the foreground"),
    ],
  },
  {
    name: "hosts/shared",
    files: "hosts/shared/**",
    forbidden: {
      patterns: [...NODE_BUILT_INS, ...LINUX_HOST, ...ANDROID_HOST],
      message:
        "hosts/shared runs on every host: it imports src/ and libraries, no Node built-in and no host of its own.",
    },
    testsForbidden: {
      patterns: [...ANDROID_HOST],
      message:
        "Tests of hosts/shared run under Node; the Android host runs the shared code in its own tests.",
    },
    rooms: [],
  },
  {
    name: "hosts/linux",
    files: "hosts/linux/**",
    forbidden: {
      patterns: [...ANDROID_HOST, ...hostFolder("test-fixtures")],
      message:
        "The Linux host imports src/ and hosts/shared, never another host; its test fixtures serve tests only.",
    },
    testsForbidden: {
      patterns: [...ANDROID_HOST],
      message: "The Linux host imports src/ and hosts/shared, never another host.",
    },
    rooms: [
      {
        name: "facilities",
        files: [
          "hosts/linux/*/**",
          "!hosts/linux/app/**",
          "!hosts/linux/cli/**",
          "!hosts/linux/test-fixtures/**",
          "hosts/linux/linux-*.ts",
        ],
        floor: 0,
        importedAs: [],
      },
      {
        name: "app",
        files: ["hosts/linux/app/**"],
        floor: 1,
        side: "the app",
        importedAs: hostFolder("app"),
      },
      {
        name: "cli",
        files: ["hosts/linux/cli/**"],
        floor: 1,
        side: "the command line",
        importedAs: hostFolder("cli"),
      },
    ],
  },
  {
    name: "hosts/android",
    files: "hosts/android/**",
    forbidden: {
      patterns: [...LINUX_HOST],
      message: "The Android host imports src/ and hosts/shared, never another host.",
    },
    testsForbidden: {
      patterns: [...LINUX_HOST],
      message: "The Android host imports src/ and hosts/shared, never another host.",
    },
    rooms: [
      {
        name: "platform",
        files: ["hosts/android/platform/**"],
        floor: 0,
        importedAs: hostFolder("platform"),
      },
      { name: "app", files: ["hosts/android/app/**"], floor: 1, importedAs: hostFolder("app") },
      {
        name: "entry",
        files: ["hosts/android/index.ts", "hosts/android/types/**"],
        floor: 2,
        importedAs: [],
      },
    ].map((room) => ({
      ...room,
      forbidden: {
        patterns: [...NODE_BUILT_INS, ...hostFolder("test"), ...hostFolder("gate")],
        message:
          "The Android app runs in React Native: no Node built-in, and its tests and gate stay out of the bundle.",
      },
    })),
  },
];
