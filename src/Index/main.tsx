import "../scrollGuard";
import "@mantine/core/styles.css";
import "./base.css";
import { MantineProvider } from "@mantine/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import App from "./App";
import LinkConfirm from "./LinkConfirm";
import PendingScreen from "./PendingScreen";
import { mirvexCssVariables, mirvexTheme } from "./mirvexTheme";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <MantineProvider theme={mirvexTheme} cssVariablesResolver={mirvexCssVariables} defaultColorScheme="auto">
      <BrowserRouter>
        <Routes>
          <Route index element={<Navigate to="app" />} />
          <Route path="app/*" element={<App />} />
          <Route path="link" element={<LinkConfirm />} />
          {/* The invitation answer needs no sign-in; its page comes with the calendar. */}
          <Route path="rsvp/:eventId" element={<PendingScreen name="Invitation" />} />
          <Route path="*" element={<Navigate to="/" />} />
        </Routes>
      </BrowserRouter>
    </MantineProvider>
  </StrictMode>,
);
