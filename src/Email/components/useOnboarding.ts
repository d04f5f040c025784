import { useEffect, useState } from "react";
import type { UserRecord } from "../../Client/ApiTypes";

const ONBOARDING_DELAY_MS = 1000;
const NEW_ACCOUNT_MS = 5 * 60 * 1000;

const dismissedKey = (address: string) => `dismissedOnboarding_${address}`;

/** The welcome slides: shown a moment after a new account first sees the screen, until dismissed. */
export function useOnboarding(user: UserRecord | null | undefined, loading: boolean) {
  const [showOnboarding, setShowOnboarding] = useState(false);

  useEffect(() => {
    if (!user || loading) return;
    if (localStorage.getItem(dismissedKey(user.email)) !== null) return;
    const created = user.created_at ? new Date(user.created_at).getTime() : NaN;
    const due = user.created_at ? Date.now() - created < NEW_ACCOUNT_MS : Array.isArray(user.contacts) && user.contacts.length === 0;
    // Never cancelled: a check that passed shows the slides even if the user record changes meanwhile.
    if (due) setTimeout(() => setShowOnboarding(true), ONBOARDING_DELAY_MS);
  }, [user, loading]);

  const completeOnboarding = () => {
    setShowOnboarding(false);
    if (user?.email) localStorage.setItem(dismissedKey(user.email), "true");
  };

  return { showOnboarding, completeOnboarding };
}
