// src/app composes the client and holds nothing any subsystem needs: this entry, the route table
// and its guards (routes/), the page frame with its header and sidebar (layout/), the dashboard,
// which reads every subsystem's figures (dashboard/), and the slots where the phone lock and the
// fingerprint sign-in are loaded only inside the phone app. Nothing below imports it.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { SessionProvider } from "../core/session/SessionProvider";
import { AppRoutes } from "./routes/AppRoutes";
import { UpdateNotice } from "../core/UpdateNotice";
import { PhoneLock } from "./PhoneLock";
import "../index.css";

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
