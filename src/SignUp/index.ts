import type { ComponentType } from "react";

/** What the sign-up feature offers other screens. */
export interface OnboardingPopupProps {
  onComplete: () => void;
}

/** The welcome slides after a first sign-in. Not built yet: until they are, the mailbox shows nothing in their place. */
export const OnboardingPopup: ComponentType<OnboardingPopupProps> | null = null;
