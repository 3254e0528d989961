import { describe, expect, it } from "vitest";
import { appPath } from "./navigation";

describe("appPath", () => {
  it.each([
    ["/dashboard", "/dashboard"],
    ["/tasks?task=12#c", "/tasks?task=12#c"],
    ["/projects/../admin", "/admin"],
    // Targets can come from the address bar; none may lead off this origin.
    ["//evil.example/login", "/"],
    ["/\\evil.example", "/"],
    ["https://evil.example/", "/"],
    ["javascript:alert(1)", "/"],
    ["https://crm.example.mx/time", "/time"],
  ])("%s loads %s", (target, expected) => {
    expect(appPath(target, "https://crm.example.mx")).toBe(expected);
  });
});
