import { expect, it } from "vitest";
import { withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

it("serves the built app and answers its public configuration", async () => {
  const config = await fetch(`${app.server.url}/api/public/config`);
  expect(config.status).toBe(200);
  expect(await config.json()).toMatchObject({
    data: { appName: "Dodozi CRM", publicSignup: false },
  });

  const page = await app.page();
  await page.goto("/login");
  // The button only exists once the bundle has loaded and rendered the sign-in screen.
  await page.getByRole("button", { name: "Ingresar", exact: true }).waitFor();
  expect(await page.title()).toBe("Dodozi CRM");
  await page.context().close();
});
