import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings";

describe("settings", () => {
  it("work without any variable, with the documented defaults", () => {
    expect(loadSettings({})).toEqual({
      port: 3000,
      host: "127.0.0.1",
      dataDir: "./data",
      databaseUrl: null,
      appUrl: "http://localhost:3000",
      appName: "Dodozi CRM",
      publicSignup: false,
      adminEmail: "admin@dodozi.local",
      adminPassword: null,
      demoData: true,
      demoPassword: null,
      smtpUrl: null,
      mailFrom: null,
      appDownloadUrl: "https://descargas.dodozi.mx/crm/dodozi-crm.apk",
      workspaceCreation: "admins",
      staticDir: "./dist",
      sessionTtlDays: 30,
      trustProxy: false,
      logLevel: "info",
      appTimeZone: "America/Mexico_City",
      metricsToken: null,
    });
  });

  it("follow PORT in the default APP_URL and read the other values", () => {
    const settings = loadSettings({
      PORT: "8080",
      ADMIN_EMAIL: " Jefa@Empresa.MX ",
      ADMIN_PASSWORD: " con espacios ",
      DEMO_PASSWORD: "",
      APP_URL: "https://crm.empresa.mx/",
      WORKSPACE_CREATION: "ALL",
      DATABASE_URL: "postgres://crm:clave@db/crm",
      APP_TIME_ZONE: "america/tijuana",
    });
    expect(settings).toMatchObject({
      port: 8080,
      appUrl: "https://crm.empresa.mx",
      adminEmail: "jefa@empresa.mx",
      adminPassword: " con espacios ",
      demoPassword: null,
      workspaceCreation: "all",
      databaseUrl: "postgres://crm:clave@db/crm",
      appTimeZone: "America/Tijuana",
    });
    expect(loadSettings({ PORT: "4000" }).appUrl).toBe("http://localhost:4000");
  });

  it.each([
    ["true", true],
    ["1", true],
    ["YES", true],
    ["on", true],
    ["false", false],
    ["0", false],
    ["no", false],
    ["Off", false],
  ])("read the boolean %s as %s", (value, expected) => {
    expect(loadSettings({ PUBLIC_SIGNUP: value }).publicSignup).toBe(expected);
    expect(loadSettings({ DEMO_DATA: value }).demoData).toBe(expected);
  });

  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PORT", "30.5"],
    ["SESSION_TTL_DAYS", "0"],
    ["WORKSPACE_CREATION", "everyone"],
    ["PUBLIC_SIGNUP", "maybe"],
    ["TRUST_PROXY", "si"],
    ["LOG_LEVEL", "verbose"],
    ["APP_URL", "crm.empresa.mx"],
    ["ADMIN_EMAIL", "admin"],
    ["SMTP_URL", "http://mail"],
    ["APP_TIME_ZONE", "Mexico/Guadalajara_Centro"],
  ])("refuse %s=%s naming the setting", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ["DATABASE_URL", "mysql://u:secreta@db/crm"],
    ["SMTP_URL", "http://u:secreta@mail"],
    ["METRICS_TOKEN", "secreta-corta"],
    ["METRICS_TOKEN", "secreta con espacios y larga"],
  ])("never repeat %s, which holds a secret, in the message", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
    expect(() => loadSettings({ [name]: value })).not.toThrow(/secreta/);
  });

  it("take a metrics token of at least 16 visible characters as given", () => {
    const token = "m3tr1cs-T0ken_de-prueba";
    expect(loadSettings({ METRICS_TOKEN: token }).metricsToken).toBe(token);
  });
});
