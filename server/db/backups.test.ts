/*
 * Checks how snapshots are named, which ones pruning removes and which settings are accepted.
 * Pruning works on real files in a temporary folder, which is noted in a shared list so that the
 * final hook can delete it even when an expectation fails.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadBackupSettings, pruneSnapshots, snapshotName } from "./backups";

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("snapshots", () => {
  it("are named by the UTC instant, so that names sort as they were taken", () => {
    expect(snapshotName(new Date("2026-12-23T03:04:05.678Z"))).toBe(
      "dodozi-20261223-030405.tar.gz",
    );
  });

  it("keep the newest ones, a second one of the same second after the first, and nothing else of theirs", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "dodozi-prune-"));
    folders.push(folder);
    const names = [
      "dodozi-20261221-030000.tar.gz",
      "dodozi-20261223-030000-2.tar.gz",
      "dodozi-20261222-030000.tar.gz",
      "dodozi-20261223-030000.tar.gz",
      "dodozi-20261224-010000.tar.gz.partial",
      "notas.txt",
    ];
    for (const name of names) await writeFile(path.join(folder, name), "x");
    // With the suffix counted as a number, the order is 21, 22, 23 and 23-2; four snapshots less
    // the two kept leaves the first two to remove. A plain text sort would put "-2.tar.gz" before
    // ".tar.gz", because "-" sorts ahead of ".".
    expect(await pruneSnapshots(folder, 2)).toEqual([
      "dodozi-20261221-030000.tar.gz",
      "dodozi-20261222-030000.tar.gz",
    ]);
    // The partial file is gone too, though the returned list names only finished snapshots.
    expect((await readdir(folder)).sort()).toEqual([
      "dodozi-20261223-030000-2.tar.gz",
      "dodozi-20261223-030000.tar.gz",
      "notas.txt",
    ]);
  });

  it.each([
    [{}, { intervalHours: 24, keep: 7 }],
    [
      { BACKUP_INTERVAL_HOURS: "0", BACKUP_KEEP: "30" },
      { intervalHours: 0, keep: 30 },
    ],
  ])("settings %o", (env, expected) => {
    expect(loadBackupSettings(env)).toEqual(expected);
  });

  it.each([
    ["BACKUP_KEEP", "0"],
    ["BACKUP_INTERVAL_HOURS", "-1"],
    ["BACKUP_INTERVAL_HOURS", "cada día"],
  ])("refuse %s=%s", (name, value) => {
    // The error text must contain the variable's name, so whoever starts the server can tell which
    // setting to correct.
    expect(() => loadBackupSettings({ [name]: value })).toThrow(name);
  });
});
