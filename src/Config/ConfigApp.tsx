/*
 * Draws the settings area: the current path picks both the title and the page, and the shared
 * layout sets that page beside the header and the navigation. The account page is part of this
 * bundle and also answers paths that no other route matches. The routes are relative, so the
 * parent route has to end in a splat for them to see the rest of the path.
 */
import { Box, Center, Text, Title } from "@mantine/core";
import { lazy, Suspense, type ReactNode } from "react";
import { Route, Routes, useLocation, useSearchParams } from "react-router";
import ResponsiveLayout from "../ReusableComponents/ResponsiveLayout";
import { below } from "../Utils/breakpoints";
import { useMediaNow } from "../Utils/useMediaNow";
import ConfigHeader from "./ConfigHeader";
import ConfigNavigation from "./ConfigNavigation";
import { getPageTitle } from "./configPaths";
import Account from "./pages/Account";

// Each page but the account page is fetched the first time it is shown.
const Labels = lazy(() => import("./pages/Labels"));
/**
 * Created once at module level so that each page keeps one component identity. Made inside
 * ConfigApp, they would be new types on each render, and React would remount the page and lose its
 * state.
 */
const Contacts = lazy(() => import("./pages/Contacts"));
const Signatures = lazy(() => import("./pages/Signatures"));
const Help = lazy(() => import("./pages/Help"));
const NotificationSettings = lazy(() => import("./pages/NotificationSettings"));
const Domains = lazy(() => import("./pages/Domains"));
const DomainDetails = lazy(() => import("./pages/DomainDetails"));
const Addresses = lazy(() => import("./pages/Addresses"));

/**
 * The title stays a first-level heading for the document's outline and only looks like an h3.
 */
function Placeholder({ heading, text }: { heading: string; text: string }) {
  return (
    <Center mih={300} style={{ flexDirection: "column", textAlign: "center" }}>
      <Title order={1} size="h3">
        {heading}
      </Title>
      <Text c="dimmed">{text}</Text>
    </Center>
  );
}

function Loading() {
  return (
    <Center h={200}>
      <Text>Loading...</Text>
    </Center>
  );
}

/**
 * The boundary goes around the page alone, inside the frame, so header and navigation stay in
 * place while a page's module loads.
 */
const lazyPage = (page: ReactNode) => <Suspense fallback={<Loading />}>{page}</Suspense>;

/** The settings area: one frame around every page under "/app/config/". */
export default function ConfigApp() {
  const { pathname } = useLocation();
  // Only "?direct=true" gives false and keeps the drawer closed at first. Any other value, or
  // none, gives undefined and leaves the choice to the layout, which opens it on a phone.
  const [query] = useSearchParams();
  // Below md the page gets 80 px of bottom padding and a minimum height of the viewport less 120
  // px; from md up it gets neither.
  const phone = useMediaNow(below("md"));

  return (
    <ResponsiveLayout
      title={getPageTitle(pathname)}
      header={<ConfigHeader />}
      navigation={<ConfigNavigation />}
      initialDrawerOpen={query.get("direct") === "true" ? false : undefined}
    >
      <Box pb={phone ? 80 : undefined} mih={phone ? "calc(100vh - 120px)" : undefined}>
        <Routes>
          <Route path="account" element={<Account />} />
          <Route path="labels" element={lazyPage(<Labels />)} />
          <Route path="domains" element={lazyPage(<Domains />)} />
          <Route path="domains/:domain" element={lazyPage(<DomainDetails />)} />
          <Route path="addresses" element={lazyPage(<Addresses />)} />
          <Route path="contacts" element={lazyPage(<Contacts />)} />
          <Route path="signatures" element={lazyPage(<Signatures />)} />
          <Route path="help" element={lazyPage(<Help />)} />
          <Route path="notifications" element={lazyPage(<NotificationSettings />)} />
          <Route path="privacy" element={<Placeholder heading="Privacy Settings" text="Privacy controls coming soon..." />} />
          <Route path="storage" element={<Placeholder heading="Storage & Backup" text="Storage management coming soon..." />} />
          <Route path="*" element={<Account />} />
        </Routes>
      </Box>
    </ResponsiveLayout>
  );
}
