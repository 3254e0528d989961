/*
 * Checks when the invoice page prints and what it shows, with the API call and `window.print`
 * replaced by spies so that neither the server nor a real dialog is involved.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { invoicesApi } from "../core/api";
import { memberWith, refusal, renderScreen } from "../test/screen";
import { InvoicePrintPage } from "./InvoicePrintPage";

/**
 * The figures agree with each other: 1.5 times 1000.33 is 1500.495, rounded to 1500.5, and with
 * the tax of 240.08 that makes 1740.58.
 */
const invoice = {
  id: 4,
  number: "FAC-004",
  status: "SENT",
  contactId: 3,
  contact: { id: 3, name: "GRUPO ALFA", email: "pagos@alfa.mx", phone: null, company: null },
  dueDate: "2024-07-01",
  notes: "Pago a 30 días",
  subtotal: 1500.5,
  tax: 240.08,
  total: 1740.58,
  createdAt: "2024-06-03T15:00:00.000Z",
  items: [{ description: "Soporte", quantity: 1.5, unitPrice: 1000.33, total: 1500.5 }],
};

/**
 * The stub has to be in place before rendering, since the page calls `print` by itself from an
 * effect. The spy is returned so that a test can count the calls.
 */
function renderPage(orgLogo: string | null) {
  const print = vi.spyOn(window, "print").mockImplementation(() => {});
  renderScreen(<InvoicePrintPage />, {
    user: { ...memberWith("ADMIN"), orgName: "Demo Dodozi", orgLogo },
    at: "/invoices/4/print",
    path: "/invoices/:id/print",
  });
  return print;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("InvoicePrintPage", () => {
  it("shows the invoice and opens the print dialog once, after the logo has loaded", async () => {
    const get = vi.spyOn(invoicesApi, "get").mockResolvedValue({ data: invoice });
    const print = renderPage("/uploads/logo.png");
    await screen.findByRole("heading", { name: "Factura" });
    // The id comes from the address, so it is the text "4" and not the number.
    expect(get).toHaveBeenCalledWith("4");
    await waitFor(() => expect(document.title).toBe("Factura FAC-004"));
    for (const text of [
      "FAC-004",
      "Enviada",
      "GRUPO ALFA",
      "1 de julio de 2024",
      "Pago a 30 días",
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByText("Total").nextElementSibling).toHaveTextContent("$1,740.58");
    // The invoice is on screen, but the logo has reported neither load nor error, so printing must
    // still be waiting.
    expect(print).not.toHaveBeenCalled();

    fireEvent.load(document.querySelector("img")!);
    await waitFor(() => expect(print).toHaveBeenCalledOnce());
    fireEvent.click(screen.getByRole("button", { name: "Imprimir" }));
    // One call from the page itself and one from the button, which isn't bound by the print-once
    // rule.
    expect(print).toHaveBeenCalledTimes(2);
  });

  it("shows the server's refusal and prints nothing", async () => {
    vi.spyOn(invoicesApi, "get").mockRejectedValue(refusal("No encontramos esa factura.", 404));
    const print = renderPage(null);
    expect(await screen.findByRole("alert")).toHaveTextContent("No encontramos esa factura.");
    expect(screen.getByRole("link", { name: "← Volver a facturación" })).toHaveAttribute(
      "href",
      "/invoices",
    );
    // The button depends on a loaded invoice, so after a refusal only the link back remains.
    expect(screen.queryByRole("button", { name: "Imprimir" })).toBeNull();
    expect(print).not.toHaveBeenCalled();
  });
});
