import { lazy, Suspense, useCallback, useEffect, useEffectEvent, useState, type ReactNode } from "react";
import { Navigate, Route, Routes, useLocation, useNavigate } from "react-router";
import { MobileAppInitializer } from "../Client/MobileAppInitializer";
import { GlobalContext, type MessageColor } from "../Utils/GlobalContext";
import { StatefulMirvexClient, type ClientSnapshot } from "../Utils/StatefulClient";
import { ClientContext } from "../Utils/useClient";
import { paths, routes } from "../Utils/paths";
import WaitForLogin from "../Utils/WaitForLogin";
import { messageColor } from "./mirvexTheme";
import ErrorBoundary from "./ErrorBoundary";
import MessageBar, { type MessageState } from "./MessageBar";
import ScrollToTopTap from "./ScrollToTopTap";
import SplashScreen from "./SplashScreen";
import { usePhoneFragments } from "./usePhoneFragments";
import { Box } from "@mantine/core";

const Signin = lazy(() => import("../SignIn/Signin"));
const Signup = lazy(() => import("../SignUp/Signup"));
const RecoveryPage = lazy(() => import("../Recovery/RecoveryPage"));
const Inbox = lazy(() => import("../Email/App"));
const ConfigApp = lazy(() => import("../Config"));
const Calendar = lazy(() => import("../Calendar/CalendarRoute"));
const SecurityApp = lazy(() => import("../Security"));
// A unit of its own like the other screens: its tables, tabs and dialogs would put the sign-in page over its weight.
const AdminRoute = lazy(() => import("../Admin").then((m) => ({ default: m.AdminRoute })));

/** Set once a start-up session check has succeeded; every sign-out reloads the page. */
let authVerifiedThisSession = false;

const SKIP_CHECK = ["/signup", "/signin", "/recover", "/rsvp", "/link"];

export default function App() {
  const [client] = useState(() => new StatefulMirvexClient());
  const [copy, setCopy] = useState<ClientSnapshot>(client);
  const [checkingAuth, setCheckingAuth] = useState(true);
  const [message, setMessage] = useState<MessageState>({ open: false, text: "", color: "success", serial: 0 });
  const navigate = useNavigate();
  const location = useLocation();

  const updateError = useCallback((text: string, color?: MessageColor) => {
    setMessage((m) => ({ open: true, text, color: messageColor(color), serial: m.serial + 1 }));
  }, []);
  const closeMessage = useCallback(() => setMessage((m) => ({ ...m, open: false })), []);

  // The start-up check runs once per mount, with the page address it was mounted at.
  const checkSession = useEffectEvent((cancelled: () => boolean) => {
    const path = window.location.pathname;
    if (SKIP_CHECK.some((p) => path.includes(p))) {
      setCheckingAuth(false);
    } else {
      (async () => {
        try {
          const res = await client.check_logged();
          if (cancelled()) return;
          if (res.success) {
            authVerifiedThisSession = true;
          } else {
            client.logged = false;
            navigate(paths.signin);
          }
        } catch (err) {
          if (cancelled()) return;
          client.logged = false;
          if (err instanceof Error) updateError(err.message, "danger");
          navigate(paths.signin);
        }
        setCheckingAuth(false);
      })();
    }
  });

  useEffect(() => {
    const listener = (snapshot: ClientSnapshot) => setCopy(snapshot);
    client.onUpdate(listener);
    // The phone services start in the background before the session check, which hands them the session.
    const phone = MobileAppInitializer.getInstance();
    void phone.initialize();
    phone.setClient(client);
    let cancelled = false;
    checkSession(() => cancelled);
    return () => {
      cancelled = true;
      client.stopUpdate(listener);
    };
  }, [client]);

  // Reminders run whenever someone is signed in, however they got there; no page stops them.
  const signedIn = copy.logged;
  useEffect(() => {
    // Loaded once someone is signed in, so the sign-in page goes without it.
    if (!signedIn) return;
    void import("../Utils/CalendarReminderService").then(({ getReminderService }) => getReminderService(client).start());
  }, [client, signedIn]);
  usePhoneFragments(!checkingAuth, () => client.logged);

  if (checkingAuth) {
    return authVerifiedThisSession ? <Box h="100vh" bg="var(--mantine-color-body)" /> : <SplashScreen />;
  }

  const guard = (el: ReactNode) => <WaitForLogin client={copy}>{el}</WaitForLogin>;
  const noStrip = location.pathname.includes("/signup") || location.pathname.includes("/signin");

  return (
    <ClientContext.Provider value={client}>
      <GlobalContext.Provider value={{ client: copy, updateError }}>
        {!noStrip && <ScrollToTopTap />}
        <ErrorBoundary>
          <Suspense fallback={<SplashScreen />}>
            <Routes>
              <Route index element={<Navigate to="inbox" replace />} />
              <Route path={routes.signup} element={<Signup />} />
              <Route path={routes.signin} element={<Signin />} />
              <Route path={routes.recover} element={<RecoveryPage />} />
              <Route path={routes.inbox} element={<Navigate to="received" replace />} />
              <Route path={routes.mailFolder} element={<Navigate to="0" replace />} />
              <Route path={routes.mailPage} element={guard(<Inbox />)} />
              <Route path={routes.config} element={<Navigate to="account" replace />} />
              <Route path={routes.configPages} element={guard(<ConfigApp />)} />
              <Route path={routes.admin} element={guard(<AdminRoute />)} />
              <Route path={routes.calendar} element={guard(<Calendar />)} />
              <Route path={routes.securityPages} element={guard(<SecurityApp />)} />
            </Routes>
          </Suspense>
        </ErrorBoundary>
        <MessageBar state={message} onClose={closeMessage} />
      </GlobalContext.Provider>
    </ClientContext.Provider>
  );
}
