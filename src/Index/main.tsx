import "../scrollGuard";
import "@mantine/core/styles.css";
import "./base.css";
import { MantineProvider } from "@mantine/core";
import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import App from "./App";
import LinkConfirm from "./LinkConfirm";
import { mirvexCssVariables, mirvexTheme } from "./mirvexTheme";

// The invitation answer page is a unit of its own: people open it from a mail, most of them never signed in.
const RSVPStandalone = lazy(() => import("../RSVP").then((m) => ({ default: m.RSVPStandalone })));

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <MantineProvider theme={mirvexTheme} cssVariablesResolver={mirvexCssVariables} defaultColorScheme="auto">
      <BrowserRouter>
        <Routes>
          <Route index element={<Navigate to="app" />} />
          <Route path="app/*" element={<App />} />
          <Route path="link" element={<LinkConfirm />} />
          {/* The invitation answer needs no sign-in. */}
          <Route
            path="rsvp/:eventId"
            element={
              <Suspense>
                <RSVPStandalone />
              </Suspense>
            }
          />
          <Route path="*" element={<Navigate to="/" />} />
        </Routes>
      </BrowserRouter>
    </MantineProvider>
  </StrictMode>,
);
