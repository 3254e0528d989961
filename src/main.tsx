/*
 * Mounts the app in the page's `root` element, with the routes, the update notice and the phone
 * lock sharing one router and one session.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { SessionProvider } from "./core/session/SessionProvider";
import { AppRoutes } from "./core/routes/AppRoutes";
import { UpdateNotice } from "./core/UpdateNotice";
import { PhoneLock } from "./core/PhoneLock";
import "./index.css";

// In development StrictMode runs mount effects twice, so an effect that must act once needs its
// own guard.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BrowserRouter>
      <SessionProvider>
        <AppRoutes />
        <UpdateNotice />
        <PhoneLock />
      </SessionProvider>
    </BrowserRouter>
  </StrictMode>,
);
