import { describe, expect, it } from "vitest";
import { httpUrl } from "./safeLink";

describe("httpUrl", () => {
  it.each([
    ["https://portal.ejemplo.mx", "https://portal.ejemplo.mx/"],
    ["http://127.0.0.1:8080/entrar?x=1#arriba", "http://127.0.0.1:8080/entrar?x=1#arriba"],
    ["HTTPS://PORTAL.EJEMPLO.MX/Ruta", "https://portal.ejemplo.mx/Ruta"],
    // Blanks around it are not part of an address.
    ["  https://portal.ejemplo.mx/a  ", "https://portal.ejemplo.mx/a"],
  ])("links %j as %j", (text, href) => {
    expect(httpUrl(text)).toBe(href);
  });

  it.each([
    ["javascript:alert(document.domain)"],
    ["JavaScript:alert(1)"],
    // Control characters inside the scheme are dropped by browsers, not by a naive prefix check.
    ["java\nscript:alert(1)"],
    ["\tjavascript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["vbscript:msgbox(1)"],
    ["file:///etc/passwd"],
    ["ftp://archivos.ejemplo.mx"],
    ["ssh://git@git.ejemplo.mx/equipo/proyecto.git"],
    ["git@git.ejemplo.mx:equipo/proyecto.git"],
    ["mailto:equipo@ejemplo.mx"],
    // Relative or incomplete: nothing a new window could open on its own.
    ["//ejemplo.mx/ruta"],
    ["/proyectos/1"],
    ["portal.ejemplo.mx"],
    ["https://"],
    [""],
    [null],
    [undefined],
  ])("shows %j as text", (text) => {
    expect(httpUrl(text)).toBeNull();
  });
});
