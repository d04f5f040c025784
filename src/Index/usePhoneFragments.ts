import { useEffect, useEffectEvent } from "react";
import { useNavigate } from "react-router";
import { fragmentTarget, type OpenEmailRequest, type OpenEventRequest } from "../Client/phoneLinks";
import { INBOX_HOME, paths } from "../Utils/paths";

/**
 * Follows the fragments that links opened in the phone app and tapped notifications set
 * ("#/email/<id>", ...), once the session is known, and whenever they change.
 */
export function usePhoneFragments(ready: boolean, signedIn: () => boolean): void {
  const navigate = useNavigate();
  const follow = useEffectEvent(() => {
    const target = fragmentTarget(window.location.hash);
    if (!target || !signedIn()) return;
    // Each move replaces the address, fragment included, so the same tap later is a change again.
    if (target.to === "email") navigate(INBOX_HOME, { state: { openEmail: target.id } satisfies OpenEmailRequest });
    else if (target.to === "event") navigate(paths.calendar, { state: { openEvent: target.id } satisfies OpenEventRequest });
    else navigate(target.to === "security" ? paths.security : INBOX_HOME);
  });
  useEffect(() => {
    if (!ready) return;
    follow();
    window.addEventListener("hashchange", follow);
    return () => window.removeEventListener("hashchange", follow);
  }, [ready]);
}
