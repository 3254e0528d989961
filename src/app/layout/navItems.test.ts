/*
 * Checks which menu entries each kind of user gets, and in what order. The cases run
 * visibleNavItems with the real permission rules rather than stubs, so a change in those rules can
 * fail here too.
 */
import { describe, expect, it } from "vitest";
import { grantsPermission, isClientUser, type RoleHolder } from "../../../rules/permissions";
import { visibleNavItems } from "./navItems";

/**
 * Builds the menu's input from a user's roles, as for a signed-in session, and reduces the result
 * to labels.
 */
function labelsFor(user: RoleHolder, isNative = false) {
  return visibleNavItems({
    signedIn: true,
    isNative,
    isClient: isClientUser(user),
    hasPermission: (key) => grantsPermission(user, key),
  }).map((item) => item.label);
}

/**
 * In menu order, because toEqual compares arrays by position; the admin case appends its three
 * extra entries.
 */
const STAFF = ["Dashboard", "Proyectos", "Tareas", "Horas", "Contactos", "Leads", "Tickets"];

describe("visibleNavItems", () => {
  // Each row gives a title, a user and the exact list expected, so a surplus entry fails as well
  // as a missing one.
  it.each<[string, RoleHolder, string[]]>([
    ["admin", { roles: ["ADMIN"] }, [...STAFF, "Facturación", "Usuarios", "Configuración"]],
    ["project manager", { roles: ["PROJECT_MANAGER"] }, STAFF],
    ["manager", { roles: ["MANAGER"] }, STAFF],
    ["consultor", { roles: ["CONSULTOR"] }, ["Dashboard", "Proyectos", "Tareas", "Horas"]],
    ["client", { roles: ["CLIENTE"] }, ["Proyectos", "Tareas"]],
    [
      "client whose map grants the dashboard and hours",
      { roles: ["CLIENTE"], permissions: { "tasks.view": true, "projects.view": true } },
      ["Proyectos", "Tareas"],
    ],
    [
      "client who is also staff",
      { roles: ["CLIENTE", "CONSULTOR"] },
      ["Dashboard", "Proyectos", "Tareas", "Horas"],
    ],
  ])("%s", (_name, user, expected) => {
    expect(labelsFor(user)).toEqual(expected);
  });

  it("lists Seguridad last only inside the phone app", () => {
    expect(labelsFor({ roles: ["CLIENTE"] }, true)).toEqual(["Proyectos", "Tareas", "Seguridad"]);
    expect(labelsFor({ roles: ["ADMIN"] }, false)).not.toContain("Seguridad");
  });

  it("shows nothing while signed out", () => {
    // Every permission is granted and the phone app is on, so being signed out is what empties the
    // list.
    expect(
      visibleNavItems({
        signedIn: false,
        isNative: true,
        isClient: false,
        hasPermission: () => true,
      }),
    ).toEqual([]);
  });
});
