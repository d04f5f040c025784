import { lazy } from "react";

export type { OnboardingPopupProps } from "./Onboarding";

/** The welcome slides after a first sign-in; fetched only when the mail screen opens them. */
export const OnboardingPopup = lazy(() => import("./Onboarding"));
