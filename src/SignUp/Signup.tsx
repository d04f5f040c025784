import { ActionIcon, Anchor, Checkbox, Group, Stack, Text, useComputedColorScheme } from "@mantine/core";
import { IconAlertTriangle, IconEye, IconEyeOff } from "@tabler/icons-react";
import { useState, type FormEvent, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { CAPTCHA_KEY, PRIVACY_URL, TERMS_URL } from "../Client/config";
import { MobileConfig } from "../Client/MobileConfig";
import { EntryField, EntryLink, UsernameInput } from "../ReusableComponents/EntryControls";
import EntryLayout from "../ReusableComponents/EntryLayout";
import LoadingButton from "../ReusableComponents/LoadingButton";
import { useGlobalContext } from "../Utils/GlobalContext";
import { useClient, useReportResult } from "../Utils/useClient";
import { addressOf, defaultMailDomain } from "../Utils/mailDomain";
import HumanVerification from "./components/HumanVerification";
import { canSubmit, mismatchShown, passwordInvalid, usernameInvalid } from "./signupRules";
import { INBOX_HOME, paths } from "../Utils/paths";

function Hint({ children }: { children: ReactNode }) {
  return (
    <Group gap={4} wrap="nowrap" align="flex-start">
      <IconAlertTriangle size={14} style={{ flexShrink: 0, marginTop: 2 }} />
      <Text size="xs" inherit style={{ whiteSpace: "pre-wrap" }}>
        {children}
      </Text>
    </Group>
  );
}

function EyeButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <ActionIcon size="sm" variant="plain" color="neutral" aria-label={shown ? "Hide password" : "Show password"} onClick={onToggle}>
      {shown ? <IconEye size={16} /> : <IconEyeOff size={16} />}
    </ActionIcon>
  );
}

export default function SignUpPage() {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const report = useReportResult();
  const navigate = useNavigate();
  const scheme = useComputedColorScheme("light");
  const native = MobileConfig.getInstance().isNative();

  const [name, setName] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [captcha, setCaptcha] = useState<string | undefined>(undefined);
  const [captchaRound, setCaptchaRound] = useState(0);
  const [termsAccepted, setTermsAccepted] = useState(false);

  const address = addressOf(username);
  const badUsername = usernameInvalid(username);
  const badPassword = passwordInvalid(password);
  const mismatch = mismatchShown(password, confirmation);
  const ready = canSubmit({ name, username, password, confirmation, captcha, termsAccepted }, native);

  const signUp = async () => {
    const res = await client.register(name, username, defaultMailDomain, password, captcha ?? "");
    if (!report(res, { success: true, failure: "Registration failed. Please try again." })) {
      // The service spends a token on every attempt, so a retry needs a fresh one.
      setCaptcha(undefined);
      setCaptchaRound((n) => n + 1);
      return;
    }
    if ((await client.login(address, password, true)).success) {
      navigate(INBOX_HOME);
    } else {
      updateError("Account created! Please sign in.", "success");
      navigate(paths.signin);
    }
  };

  const passwordToggle = (shown: boolean, toggle: () => void) => ({
    type: shown ? "text" : "password",
    rightSection: <EyeButton shown={shown} onToggle={toggle} />,
  });

  return (
    <EntryLayout title="Sign up" subtitle={<EntryLink prompt="Do you have an account?" label="Sign in!" to={paths.signin} />}>
      <form onSubmit={(e: FormEvent) => e.preventDefault()}>
        <Stack gap="sm">
          <EntryField label="Name" name="name" value={name} onValue={setName} />
          <UsernameInput
            name="user"
            value={username}
            onChange={(e) => setUsername(e.currentTarget.value.toLowerCase())}
            error={badUsername && <Hint>{"Valid username format like: username-one.1_23\n  Between 2-20 characters"}</Hint>}
          />
          <EntryField
            label="Password"
            name="password"
            value={password}
            onValue={setPassword}
            error={badPassword && <Hint>{"At least one uppercase, one lowercase and a digit\n  Between 8-64 characters"}</Hint>}
            {...passwordToggle(showPassword, () => setShowPassword((v) => !v))}
          />
          <EntryField
            label="Confirm Password"
            name="confirmPassword"
            value={confirmation}
            onValue={setConfirmation}
            error={mismatch && <Hint>Passwords do not match</Hint>}
            {...passwordToggle(showConfirmation, () => setShowConfirmation((v) => !v))}
          />
          {!native && (
            <HumanVerification
              key={captchaRound}
              siteKey={CAPTCHA_KEY}
              theme={scheme === "dark" ? "dark" : "light"}
              onToken={(token) => setCaptcha(token || undefined)}
              requestToken={() => client.requestHumanCheckToken()}
            />
          )}
          <Checkbox
            size="sm"
            name="persistent"
            checked={termsAccepted}
            onChange={(e) => setTermsAccepted(e.currentTarget.checked)}
            label={
              <>
                Accept{" "}
                <Anchor href={PRIVACY_URL} target="_blank" rel="noopener noreferrer" inherit>
                  Privacy policy
                </Anchor>{" "}
                &{" "}
                <Anchor href={TERMS_URL} target="_blank" rel="noopener noreferrer" inherit>
                  Terms of service
                </Anchor>
              </>
            }
          />
          <LoadingButton type="submit" fullWidth disabled={!ready} onClick={signUp}>
            Sign up
          </LoadingButton>
        </Stack>
      </form>
    </EntryLayout>
  );
}
