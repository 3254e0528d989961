import { describe, expect, it } from "vitest";
import { describeFailure } from "./mailFailures";

const smtp = (code: string, responseCode?: number, response?: string) =>
  Object.assign(new Error(`${code} at Socket.<anonymous> (node:net:1:1)`), {
    code,
    responseCode,
    response,
  });

describe("why a mail was not sent", () => {
  it.each([
    [
      smtp("EENVELOPE", 550, "550 5.1.1 <x@y.mx>: User unknown"),
      true,
      "El servidor de correo rechazó el mensaje (código 550): «5.1.1 <x@y.mx>: User unknown».",
    ],
    [smtp("EMESSAGE", 554), true, "El servidor de correo rechazó el mensaje (código 554)."],
    [
      smtp("EPROTOCOL", 503, "503 Bad sequence"),
      false,
      "El servidor de correo pidió intentarlo más tarde (código 503): «Bad sequence».",
    ],
    [
      smtp("EENVELOPE", 451, "451 4.7.1 Try later"),
      false,
      "El servidor de correo pidió intentarlo más tarde (código 451): «4.7.1 Try later».",
    ],
    [
      smtp("EAUTH", 535, "535 Authentication failed"),
      false,
      "El servidor de correo no aceptó el usuario o la contraseña configurados.",
    ],
    [smtp("ECONNECTION"), false, "No se pudo conectar con el servidor de correo."],
    [smtp("ETIMEDOUT"), false, "El servidor de correo no respondió a tiempo."],
    [smtp("EDNS"), false, "No se encontró el servidor de correo configurado."],
    [smtp("ENOSPC"), false, "No se pudo escribir el correo en la carpeta de salida del servidor."],
    [new TypeError("x is not a function"), false, "No se pudo enviar el correo."],
    [undefined, false, "No se pudo enviar el correo."],
  ])("%o → permanent %s", (error, permanent, reason) => {
    expect(describeFailure(error)).toEqual({ permanent, reason });
  });

  it("keeps credentials, line breaks and length out of the server's answer", () => {
    const { reason } = describeFailure(
      smtp(
        "EENVELOPE",
        550,
        `550 see smtps://crm:clave-secreta@mail.mx/\r\nBcc: x ${"a".repeat(300)}`,
      ),
    );
    expect(reason).not.toContain("clave-secreta");
    expect(reason).toContain("smtps://mail.mx/");
    expect(reason).not.toMatch(/[\r\n]/);
    expect(reason.length).toBeLessThan(260);
  });
});
