/*
 * Drives the update check from the installed build to the card and its dismissal. A test picks the
 * build through the fake native shell and the manifest through a stubbed fetch, renders the
 * notice, then lets the pending promises settle before looking at the screen. Both stubs must be
 * in place before rendering, because the check starts in the mount effect and runs once per mount.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeNative } from "./nativeFake";
import { UpdateNotice } from "./UpdateNotice";

const manifest = {
  versionCode: 2,
  versionName: "1.1",
  url: "https://descargas.example.mx/crm.apk",
  notes: "Ahora con tareas sin conexión.",
};

/**
 * Returns the mock so a test can count its calls; a fresh Response is built per call because a
 * body can be read only once.
 */
function serve(body: unknown, status = 200) {
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

// Settles the check: bridge, request, JSON, then the lazily loaded card.
async function settle() {
  // Each zero-delay timer lets the queued promises run, and act applies the state they set; the
  // timers must be real.
  for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Queries instead of getting, so a missing card gives null and absence can be asserted.
 */
const title = () => screen.queryByText(/^Nueva versión de la app/);

afterEach(() => {
  delete window.DodoziNative;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("UpdateNotice", () => {
  it("never asks for the manifest in a desktop browser", async () => {
    const fetchMock = serve(manifest);
    render(<UpdateNotice />);
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(title()).toBeNull();
  });

  it("asks for an uncached copy, stamped with the time", async () => {
    installFakeNative({ build: 1 });
    // Only Date is faked: with setTimeout frozen too, settle would never return.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
    const fetchMock = serve(manifest);
    render(<UpdateNotice />);
    await settle();
    expect(fetchMock).toHaveBeenCalledWith("/app-version.json?t=1700000000000", {
      cache: "no-store",
    });
  });

  it.each([
    ["the same build", 2, manifest, 200],
    ["a newer installed build", 3, manifest, 200],
    ["an error status", 1, manifest, 503],
    ["a manifest without versionCode", 1, { versionName: "1.1" }, 200],
  ])("shows nothing for %s", async (_, build, body, status) => {
    installFakeNative({ build });
    const fetchMock = serve(body, status);
    render(<UpdateNotice />);
    await settle();
    // The request did go out, so the empty screen comes from the comparison or the refused answer:
    // 2 <= 2 and 2 <= 3 both offer nothing.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(title()).toBeNull();
  });

  it("shows nothing when the manifest cannot be read or the build is unknown", async () => {
    // The body is not JSON, so parsing rejects with status 200, and the effect's rejection handler
    // leaves the manifest null.
    installFakeNative({ build: 1 });
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("<html>", { status: 200 })),
    );
    const { unmount } = render(<UpdateNotice />);
    await settle();
    expect(title()).toBeNull();
    // A second mount is needed because the effect does not run again on a mounted notice.
    unmount();

    // The shell without its App plugin: no build number to compare.
    installFakeNative({ plugins: [] });
    const fetchMock = serve(manifest);
    render(<UpdateNotice />);
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(title()).toBeNull();
  });

  it("offers a newer package, then 'Más tarde' forgets it for the run", async () => {
    installFakeNative({ build: 1 });
    serve(manifest);
    const user = userEvent.setup();
    render(<UpdateNotice />);
    await settle();
    // Text content joins title and notes with no space between them.
    expect(screen.getByRole("status")).toHaveTextContent(
      "Nueva versión de la app (1.1)Ahora con tareas sin conexión.",
    );
    await user.click(screen.getByRole("button", { name: "Más tarde" }));
    expect(title()).toBeNull();
  });

  it("shows the title alone without notes, and 'Cerrar' dismisses too", async () => {
    // The build is given as text here, and 2 against "1" must still count as newer.
    installFakeNative({ build: "1" as unknown as number });
    serve({ ...manifest, notes: "" });
    const user = userEvent.setup();
    render(<UpdateNotice />);
    await settle();
    // Anchored at both ends, so an empty notes text adds nothing between the title and the
    // buttons.
    expect(screen.getByRole("status")).toHaveTextContent(
      /^Nueva versión de la app \(1\.1\)Más tardeDescargar$/,
    );
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
