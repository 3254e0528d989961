/*
 * Covers a start that finds a newer build but fails to load the card's module. The fake shell
 * reports build 1 against manifest 2, so the lazy import is attempted, and its rejection must end
 * in an empty component.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { installFakeNative } from "./nativeFake";
import { UpdateNotice } from "./UpdateNotice";

// The card's file is gone, as after a newer deployment replaced the build.
vi.mock("./notifications/UpdateCard", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

afterEach(() => {
  delete window.DodoziNative;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("keeps the app on screen when the card cannot be fetched", async () => {
  installFakeNative({ build: 1 });
  const manifest = { versionCode: 2, versionName: "1.1", url: "https://example.mx/a.apk" };
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(manifest)));
  vi.stubGlobal("fetch", fetchMock);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  render(
    <>
      <p>Pantalla actual</p>
      <UpdateNotice />
    </>,
  );
  // The check and the failed import settle over several promise turns, each flushed inside act.
  for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
  // Proves the check ran, so the missing card comes from the failed import.
  expect(fetchMock).toHaveBeenCalledTimes(1);
  expect(screen.getByText("Pantalla actual")).toBeInTheDocument();
  expect(screen.queryByText(/Nueva versión/)).toBeNull();
});
