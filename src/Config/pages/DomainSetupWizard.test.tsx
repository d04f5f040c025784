/*
 * Drives the wizard from typed name to successful registration with a stubbed client, then presses
 * the register button again during the delay before the wizard closes. The stubs answer at once
 * with success, so the wizard's own timer is the only real wait.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderInApp } from "../../test/render";
import DomainSetupWizard from "./DomainSetupWizard";

describe("the domain set-up wizard", () => {
  it("takes no second registration while it closes after a success", async () => {
    const client = {
      requestDomainProof: vi.fn(async () => ({ success: true, data: { domain: "shop.example", type: "TXT", host: "@", value: "mirvex-validate=x" } })),
      registerDomain: vi.fn(async () => ({ success: true, data: "Registered shop.example" })),
    };
    const onSuccess = vi.fn();
    const { updateError } = renderInApp(<DomainSetupWizard open onClose={() => {}} onSuccess={onSuccess} />, { client });
    const user = userEvent.setup();
    await user.type(screen.getByRole("textbox", { name: "Domain name" }), "shop.example");
    await user.click(screen.getByRole("button", { name: "Generate Validation Record" }));
    await user.click(await screen.findByRole("button", { name: "Register Domain" }));
    expect(updateError).toHaveBeenLastCalledWith("Domain registered successfully! Redirecting...", "success");
    // By now the label is no longer "Registering Domain...", so the disabled state here comes from
    // the redirect flag rather than from loading.
    expect(screen.getByRole("button", { name: "Register Domain" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Back" })).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "Register Domain" }));
    // The wizard waits 1500 ms before calling back, which is longer than the default one-second
    // limit of waitFor.
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith("shop.example"), { timeout: 3000 });
    expect(client.registerDomain).toHaveBeenCalledTimes(1);
  });
});
