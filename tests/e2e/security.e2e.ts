/*
 * Exercises the phone app's PIN lock, its fingerprint sign-in and the screen that sets both, in a
 * real browser page with a fake native layer in place of the device. The state under test sits in
 * localStorage: "crm-lock" for the PIN lock, "crm-bio-login" for the record of the fingerprint
 * sign-in, "fake-native-vault" for the fake device's vault. A test signs in, brings that state
 * about by writing it or through the screen, and, where the lock matters, opens a new tab of the
 * same browser context as a new start. What the app asked of the device is then read back from the
 * call log on window.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { FakeNativeCall, FakeNativeConfig } from "../../src/core/nativeFake";
import { expectAccessible } from "./axe";
import { DEMO_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

const PM = "pm@demo.local";
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * What the fake native layer puts on the page's window. The type exists for the casts inside
 * evaluate callbacks, which run in the browser and can use types but no values of this module.
 */
type PhoneWindow = Window & {
  __nativeCalls: FakeNativeCall[];
  __fakeNative: {
    setAppActive(isActive: boolean): void;
    setConfig(partial: FakeNativeConfig): void;
  };
};

/** A page inside the (fake) phone app, signed in as the project manager. */
async function phoneSignedIn(native: FakeNativeConfig = {}, viewport = PHONE): Promise<Page> {
  // Touch is decided by object identity: only the PHONE constant itself, not a copy with the same
  // 360 by 740, gives a touch page. Playwright's tap() throws on a page without touch.
  const page = await app.page({ native, viewport, touch: viewport === PHONE });
  await signIn(page, PM, DEMO_PASSWORD);
  // The sign-out button shows that the frame is drawn and the session stored. Callers may then
  // write to localStorage, close the tab or look for the menu at once.
  await page.getByRole("button", { name: "Cerrar sesión" }).waitFor();
  return page;
}

/** Stores a PIN lock as the security screen would, without going through it. */
async function storeLock(page: Page, pin: string, extra: object = {}) {
  // Playwright serialises the callback and runs it in the page, so it cannot see the outer pin and
  // extra; they travel as the second argument.
  await page.evaluate(
    async ({ pin, extra }) => {
      // Sixteen random bytes become 32 hexadecimal characters. The padding matters: byte 10 must
      // give "0a", not "a".
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      const salt = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      // The digest is taken over the text "salt:pin", with the salt in its hexadecimal form and
      // not as raw bytes. The lock screen accepts the PIN only if its own calculation gives the
      // same text, so both must change together.
      const digest = await crypto.subtle.digest(
        "SHA-256",
        new TextEncoder().encode(`${salt}:${pin}`),
      );
      const pinHash = Array.from(new Uint8Array(digest), (b) =>
        b.toString(16).padStart(2, "0"),
      ).join("");
      // The fields of extra come last and replace the defaults, so { biometric: true } turns on
      // fingerprint unlock and leaves the 60 s timeout as it is.
      localStorage.setItem(
        "crm-lock",
        JSON.stringify({
          enabled: true,
          salt,
          pinHash,
          biometric: false,
          timeoutSec: 60,
          ...extra,
        }),
      );
    },
    { pin, extra },
  );
}

/** A new start of the app: a new tab of the same phone (device storage kept, the run's not). */
async function restart(page: Page, path = "/dashboard"): Promise<Page> {
  // Tabs of one context share localStorage, but each new tab starts with an empty sessionStorage,
  // whereas page.reload() keeps both. The new tab is opened from the old page's context, and the
  // old page must not be used after this call.
  const next = await page.context().newPage();
  await page.close();
  await next.goto(path);
  return next;
}

const lockScreen = (page: Page) => page.getByRole("dialog", { name: "App bloqueada" });

/**
 * Enters the digits only. The right PIN is expected to open the lock with no further press, while
 * the wrong ones are followed by a tap on "Entrar". It needs a touch page, because it taps.
 */
async function typePin(page: Page, pin: string) {
  for (const digit of pin) {
    await lockScreen(page).getByRole("button", { name: digit, exact: true }).tap();
  }
}

/**
 * An inert element takes neither focus nor clicks, and nor does anything inside it. The pad stays
 * usable while this is true, so it has to be drawn outside #root.
 */
const rootInert = (page: Page) => page.evaluate(() => document.getElementById("root")!.inert);

/**
 * Filters in the page and returns a serialised copy of the log as it stands at that moment, so
 * later calls show up only by asking again.
 */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (name) => (window as unknown as PhoneWindow).__nativeCalls.filter((c) => c.name === name),
    name,
  );

const storage = (page: Page, key: string) => page.evaluate((key) => localStorage.getItem(key), key);

async function openSecurity(page: Page) {
  const menu = page.getByRole("button", { name: "Abrir menú" });
  // isVisible() answers at once without waiting, so the frame must already be drawn, as it is
  // after phoneSignedIn. On a wide screen the button is not shown and the link is clicked
  // directly.
  if (await menu.isVisible()) await menu.click();
  await page
    .getByRole("navigation", { name: "Menú principal" })
    .getByRole("link", { name: "Seguridad" })
    .click();
  await page.getByRole("heading", { name: "Seguridad del teléfono" }).waitFor();
}

describe("the PIN lock", () => {
  it("covers a fresh start, opens with the PIN, and stays open through a reload of the same run", async () => {
    const first = await phoneSignedIn();
    await storeLock(first, "2468");
    const page = await restart(first);
    await lockScreen(page).waitFor();
    expect(await lockScreen(page).innerText()).toContain("Hola, Paula. Escribe tu PIN");
    await screenshot(page, "lock-screen-360");
    await expectAccessible(page, "pantalla de bloqueo 360");
    // Resizing the locked page checks the wide layout without a second start. The phone size comes
    // back before the PIN is typed.
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "lock-screen-1280");
    await expectAccessible(page, "pantalla de bloqueo 1280");
    await page.setViewportSize(PHONE);

    // The app underneath cannot be reached while the pad is up.
    expect(await rootInert(page)).toBe(true);

    await typePin(page, "2468");
    await lockScreen(page).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Cerrar sesión" }).waitFor();

    // A workspace switch reloads the page inside the same run: no lock.
    await page.reload();
    await page.getByRole("button", { name: "Cerrar sesión" }).waitFor();
    // count() does not wait, so a lock drawn late would be missed by an immediate check. Letting
    // the network settle first gives zero a meaning.
    await page.waitForLoadState("networkidle");
    expect(await lockScreen(page).count()).toBe(0);
    expect(await rootInert(page)).toBe(false);

    // Killing and starting the app again locks it again.
    const again = await restart(page);
    await lockScreen(again).waitFor();
    // Every tab opened by restart belongs to the first page's context, so this one close ends them
    // all.
    await again.context().close();
  });

  it("counts wrong PINs down to '1 intento'; the fifth signs out and forgets the lock and the fingerprint", async () => {
    const first = await phoneSignedIn();
    // A fingerprint sign-in set up on the server, so that the reset has one to remove.
    const deviceId = await first.evaluate(async () => {
      const answer = await fetch("/api/auth/device", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${localStorage.getItem("crm_token")}`,
        },
        body: JSON.stringify({ name: "Android · prueba" }),
      });
      const { data } = await answer.json();
      localStorage.setItem("fake-native-vault", JSON.stringify(data));
      localStorage.setItem(
        "crm-bio-login",
        JSON.stringify({ deviceId: data.id, email: "pm@demo.local", name: "Paula Méndez" }),
      );
      return data.id as number;
    });
    await storeLock(first, "1357");
    const page = await restart(first);
    await lockScreen(page).waitFor();

    const messages: string[] = [];
    for (let i = 0; i < 4; i++) {
      await typePin(page, "0000");
      await lockScreen(page).getByRole("button", { name: "Entrar" }).tap();
      const alert = lockScreen(page).getByRole("alert");
      // The text of the previous attempt may still be on screen, so the poll waits for the new
      // number: 4 for i = 0, down to 1 for i = 3. "intento" also matches the plural; the exact
      // wording is compared after the loop.
      await expect.poll(() => alert.innerText()).toContain(`${4 - i} intento`);
      messages.push(await alert.innerText());
    }
    expect(messages).toEqual([
      "PIN incorrecto. Te quedan 4 intentos.",
      "PIN incorrecto. Te quedan 3 intentos.",
      "PIN incorrecto. Te quedan 2 intentos.",
      "PIN incorrecto. Te quedan 1 intento.",
    ]);
    await screenshot(page, "lock-screen-attempts-360");

    // Set up before the fifth attempt, since waitForResponse sees only responses that arrive after
    // it is called.
    const removal = page.waitForResponse(
      (response) =>
        response.request().method() === "DELETE" &&
        new URL(response.url()).pathname === `/api/auth/device/${deviceId}`,
    );
    await typePin(page, "0000");
    await lockScreen(page).getByRole("button", { name: "Entrar" }).tap();
    expect((await removal).status()).toBe(200);
    await page.waitForURL("**/login");
    await lockScreen(page).waitFor({ state: "detached" });
    // Read only after the removal, the move to /login and the end of the pad, so the reset has had
    // its time. getItem gives null for a missing key, which tells a removed key from an emptied
    // one.
    expect(await storage(page, "crm-lock")).toBeNull();
    expect(await storage(page, "crm-bio-login")).toBeNull();
    expect(await storage(page, "fake-native-vault")).toBeNull();

    // The next start is not locked and offers no fingerprint.
    const next = await restart(page, "/login");
    await next.getByRole("button", { name: "Ingresar" }).waitFor();
    await next.waitForLoadState("networkidle");
    expect(await lockScreen(next).count()).toBe(0);
    expect(await next.getByRole("button", { name: "Entrar con huella" }).count()).toBe(0);
    await next.context().close();
  });

  it("locks after 60 s in the background, not after 59 s", async () => {
    const first = await phoneSignedIn();
    await storeLock(first, "2468", { timeoutSec: 60 });
    // Opened by hand and not with restart, because the clock has to be installed before the app
    // loads; otherwise the app would start on the real time functions.
    const page = await first.context().newPage();
    await first.close();
    await page.clock.install();
    await page.goto("/dashboard");
    await lockScreen(page).waitFor();
    await typePin(page, "2468");
    await lockScreen(page).waitFor({ state: "detached" });

    // One trip to the background: leave, jump the clock, return. The installed clock also runs on
    // by itself, so the few real milliseconds of these calls are added; 59 000 stays well below
    // the 60 s limit even so.
    const away = async (ms: number) => {
      await page.evaluate(() =>
        (window as unknown as PhoneWindow).__fakeNative.setAppActive(false),
      );
      await page.clock.fastForward(ms);
      await page.evaluate(() => (window as unknown as PhoneWindow).__fakeNative.setAppActive(true));
    };
    await away(59_000);
    // Whatever the return would do, it has been drawn by the next animation frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await lockScreen(page).count()).toBe(0);

    await away(60_000);
    await lockScreen(page).waitFor();
    await page.context().close();
  });

  it("opens by itself with the fingerprint when fingerprint unlock is on", async () => {
    const first = await phoneSignedIn();
    await first.evaluate(() => {
      // The id and token are made up. This test looks at the prompt and at the opening of the
      // lock, and makes no sign-in with them.
      localStorage.setItem("fake-native-vault", JSON.stringify({ id: 1, token: "t" }));
      localStorage.setItem(
        "crm-bio-login",
        JSON.stringify({ deviceId: 1, email: "pm@demo.local", name: "Paula Méndez" }),
      );
    });
    await storeLock(first, "2468", { biometric: true });
    const page = await restart(first);
    await expect.poll(async () => (await calls(page, "BiometricVault.load")).length).toBe(1);
    await lockScreen(page).waitFor({ state: "detached" });
    expect(await rootInert(page)).toBe(false);
    // Read again once the lock is open: the list must hold exactly one prompt, so a second one
    // made in the meantime would fail here.
    const loads = await calls(page, "BiometricVault.load");
    expect(loads.map((call) => call.args[0])).toEqual([
      { title: "Dodozi CRM", subtitle: "Usa tu huella para desbloquear", cancel: "Cancelar" },
    ]);
    await page.context().close();
  });
});

describe("fingerprint sign-in", () => {
  /** Turns fingerprint sign-in on from the security screen, then signs out. */
  async function setUpAndSignOut(page: Page) {
    await openSecurity(page);
    await page.getByRole("switch", { name: "Entrar con huella" }).click();
    // Signing out before this message could cut the set-up short and leave nothing for the login
    // screen to use.
    await page.getByText("Listo: la próxima vez puedes entrar con tu huella.").waitFor();
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
  }

  it("the login screen signs in with the fingerprint by itself after a sign-out", async () => {
    const page = await phoneSignedIn();
    // The login screen tries the fingerprint without a click, so the wait has to be in place
    // before the sign-out.
    const deviceLogin = page.waitForResponse(
      (response) => new URL(response.url()).pathname === "/api/auth/device/login",
    );
    await setUpAndSignOut(page);
    expect((await deviceLogin).status()).toBe(200);
    await page.waitForURL("**/dashboard");
    const loads = await calls(page, "BiometricVault.load");
    expect(loads.map((call) => call.args[0])).toEqual([
      { title: "Dodozi CRM", subtitle: "Usa tu huella para entrar", cancel: "Cancelar" },
    ]);
    await page.context().close();
  });

  it("offers the block on the login screen; a revoked device shows the server's text and loses it", async () => {
    // Every prompt is dismissed at first: the automatic attempt after the sign-out changes nothing.
    const page = await phoneSignedIn({ bioLoadError: { code: "CANCELED" } });
    await setUpAndSignOut(page);
    await page.waitForURL("**/login");
    const block = page.getByRole("button", { name: "Entrar con huella" });
    // The automatic attempt may still be running when /login appears; the block can be used once
    // it is enabled again.
    await expect.poll(() => block.isEnabled()).toBe(true);
    expect(await page.getByText("Como Paula Méndez").count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    await screenshot(page, "login-fingerprint-360");
    await expectAccessible(page, "acceso con huella 360");
    await page.setViewportSize(DESKTOP);
    await expectAccessible(page, "acceso con huella 1280");
    await page.setViewportSize(PHONE);

    // Another session of the same person removes this phone's registration.
    await page.evaluate(async (password) => {
      // The token of this second session is used for the removal and never stored, so the page
      // stays signed out. The vault and the local record are untouched too, and the phone still
      // takes its registration as valid.
      const login = await fetch("/api/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "pm@demo.local", password }),
      });
      const { token } = (await login.json()).data;
      const { deviceId } = JSON.parse(localStorage.getItem("crm-bio-login")!);
      await fetch(`/api/auth/device/${deviceId}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${token}` },
      });
    }, DEMO_PASSWORD);

    // From here the prompt succeeds, so the refusal that follows comes from the server and not
    // from the device.
    await page.evaluate(() =>
      (window as unknown as PhoneWindow).__fakeNative.setConfig({ bioLoadError: null }),
    );
    await block.tap();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toContain("La entrada con huella ya no es válida");
    await block.waitFor({ state: "detached" });
    await screenshot(page, "login-fingerprint-revoked-360");
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(await storage(page, "crm-bio-login")).toBeNull();
    expect(await storage(page, "fake-native-vault")).toBeNull();
    await page.context().close();
  });

  it("enabling and then cancelling the prompt leaves no record and removes the device", async () => {
    // Saving to the vault fails as if the person had dismissed the prompt. By then the server has
    // registered the device, which is why a DELETE must follow.
    const page = await phoneSignedIn({ bioSaveError: { code: "CANCELED" } });
    await openSecurity(page);
    // The new device's id is not known here, so the path is matched by its beginning.
    const removal = page.waitForResponse(
      (response) =>
        response.request().method() === "DELETE" &&
        new URL(response.url()).pathname.startsWith("/api/auth/device/"),
    );
    await page.getByRole("switch", { name: "Entrar con huella" }).click();
    expect((await removal).status()).toBe(200);
    const toggle = page.getByRole("switch", { name: "Entrar con huella" });
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    expect(await storage(page, "crm-bio-login")).toBeNull();
    expect(await page.getByRole("status").innerText()).toBe("");
    await page.context().close();
  });
});

describe("the security screen", () => {
  // Runs the same steps at both widths. The wide page has no touch, so everything here uses
  // click() and not tap().
  it.each([
    ["360", PHONE],
    ["1280", DESKTOP],
  ] as const)("turns each setting on and off (%s px)", async (width, viewport) => {
    const page = await phoneSignedIn({}, viewport);
    // With no listener Playwright dismisses the browser's dialogs, which answers a confirmation
    // with no. Accepting them lets a setting that asks first go on.
    page.on("dialog", (dialog) => void dialog.accept());
    await openSecurity(page);
    const toggle = (name: string) => page.getByRole("switch", { name });
    // A single reading with no wait. Use it directly after a status message has confirmed the
    // change, and inside expect.poll where no message is awaited.
    const checked = async (name: string) =>
      (await toggle(name).getAttribute("aria-checked")) === "true";
    const status = page.getByRole("status");

    await toggle("Entrar con huella").click();
    await status.getByText("Listo: la próxima vez puedes entrar con tu huella.").waitFor();
    expect(await checked("Entrar con huella")).toBe(true);

    await toggle("Pedir PIN al abrir").click();
    await page.getByLabel("Nuevo PIN (4–6 números)").fill("4821");
    await page.getByLabel("Repite el PIN").fill("4821");
    await expectAccessible(page, `formulario de PIN ${width}`);
    await screenshot(page, `security-pin-form-${width}`);
    await page.getByRole("button", { name: "Guardar PIN" }).click();
    await status.getByText("Bloqueo con PIN activado.").waitFor();
    expect(await checked("Pedir PIN al abrir")).toBe(true);

    await toggle("Desbloquear con huella").click();
    await expect.poll(() => checked("Desbloquear con huella")).toBe(true);
    await page.getByLabel("Bloquear al salir de la app").selectOption({ label: "De inmediato" });
    await screenshot(page, `security-${width}`, { animations: "disabled" });
    await expectAccessible(page, `seguridad ${width}`);
    // "De inmediato" is stored as 0 seconds. toMatchObject leaves the other stored fields, such as
    // the salt and the hash, out of the comparison.
    expect(JSON.parse((await storage(page, "crm-lock"))!)).toMatchObject({
      enabled: true,
      biometric: true,
      timeoutSec: 0,
    });

    await toggle("Desbloquear con huella").click();
    await expect.poll(() => checked("Desbloquear con huella")).toBe(false);

    await toggle("Entrar con huella").click();
    await status.getByText("Entrada con huella desactivada en este teléfono.").waitFor();
    expect(await checked("Entrar con huella")).toBe(false);

    await toggle("Pedir PIN al abrir").click();
    await status.getByText("Bloqueo desactivado.").waitFor();
    expect(await checked("Pedir PIN al abrir")).toBe(false);
    expect(await storage(page, "crm-lock")).toBeNull();
    expect(await storage(page, "crm-bio-login")).toBeNull();
    await page.context().close();
  });

  it("in a desktop browser is not in the menu and shows only the notice", async () => {
    // No native option is given, so the page is an ordinary browser and not the phone app.
    const page = await app.page({ viewport: DESKTOP });
    await signIn(page, PM, DEMO_PASSWORD);
    const menu = page.getByRole("navigation", { name: "Menú principal" });
    // A link that must be there is awaited first; counting in a menu not yet drawn would give zero
    // for any entry.
    await menu.getByRole("link", { name: "Tareas" }).waitFor();
    expect(await menu.getByRole("link", { name: "Seguridad" }).count()).toBe(0);
    await page.goto("/seguridad");
    await page
      .getByText("Estas opciones (PIN y huella) están en la app del CRM para Android.")
      .waitFor();
    expect(await page.getByRole("switch").count()).toBe(0);
    await page.context().close();
  });
});
