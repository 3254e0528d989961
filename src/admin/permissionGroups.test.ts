/*
 * Checks how permission keys are grouped, labelled and toggled, and which map a role editor starts
 * from and sends.
 */
import { describe, expect, it } from "vitest";
import { PERMISSION_KEYS } from "../../rules/permissions";
import {
  groupState,
  PERMISSION_GROUPS,
  permissionLabel,
  permissionsToSend,
  startPermissions,
  toggleGroup,
} from "./permissionGroups";

const LEADS = ["leads.view", "leads.create", "leads.edit"];

describe("permission groups", () => {
  it("show every key the app uses, once", () => {
    // Compares order as well, so a key that is missing, repeated or out of place fails here.
    expect(PERMISSION_GROUPS.flatMap((group) => group.keys)).toEqual([...PERMISSION_KEYS]);
  });

  it.each([
    ["projects.view", "Ver"],
    ["tasks.delete", "Eliminar"],
    ["users.manage", "Administrar"],
    ["reports.export", "export"],
  ])("%s is labelled %s", (key, label) => {
    // "export" has no label of its own, so the part after the dot is shown.
    expect(permissionLabel(key)).toBe(label);
  });

  it.each([
    [{ "leads.view": true, "leads.create": true, "leads.edit": true }, "Todo", false],
    [{ "leads.view": true }, "Parcial", true],
    [{}, "Ninguno", true],
  ])("%o is %s, and its heading turns all to %s", (on, state, after) => {
    expect(groupState(LEADS, on)).toBe(state);
    // Only a full group is turned off; a partial one, with 1 of 3 keys on, is turned fully on.
    const toggled = toggleGroup(LEADS, on);
    expect(LEADS.map((key) => toggled[key])).toEqual([after, after, after]);
  });
});

describe("the map a role editor sends", () => {
  it("holds every key the server knows, keeps unshown keys as they were, and adds touched unknown keys", () => {
    const all = ["leads.view", "leads.edit", "reports.view"];
    const start = startPermissions(all, { "leads.view": true, "reports.view": true });
    expect(start).toEqual({ "leads.view": true, "leads.edit": false, "reports.view": true });
    // Both added keys are absent from `all`. Only "invoices.view" is passed as touched, so
    // "tickets.view" is not sent.
    const current = { ...start, "leads.view": false, "invoices.view": true, "tickets.view": false };
    expect(permissionsToSend(all, current, new Set(["invoices.view"]))).toEqual({
      "leads.view": false,
      "leads.edit": false,
      "reports.view": true,
      "invoices.view": true,
    });
  });
});
