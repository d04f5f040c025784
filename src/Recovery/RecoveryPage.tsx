import { Button, Card, Center, SimpleGrid, Stack, Text, TextInput, Title } from "@mantine/core";
import { IconCircleCheck } from "@tabler/icons-react";
import { useState, type ClipboardEvent, type FormEvent } from "react";
import { useNavigate } from "react-router";
import type { RecoveryBlobs, RecoveryStart } from "../Client/RecoveryPhrase";
import { EntryField, EntryLink } from "../ReusableComponents/EntryControls";
import EntryLayout from "../ReusableComponents/EntryLayout";
import LoadingButton from "../ReusableComponents/LoadingButton";
import { useGlobalContext } from "../Utils/GlobalContext";
import { useClient, useReportResult } from "../Utils/useClient";
import { defaultMailDomain } from "../Utils/mailDomain";
import { pastedPhrase, recoveryAddress } from "./recoveryAddress";
import { paths } from "../Utils/paths";

type Step = "email" | "phrase" | "password" | "success";

const EMPTY_WORDS: string[] = Array(12).fill("");
const mono = { input: { fontFamily: "var(--mantine-font-family-monospace)" } };

export default function RecoveryPage() {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const report = useReportResult();
  const navigate = useNavigate();
  const [step, setStep] = useState<Step>("email");
  const [address, setAddress] = useState("");
  const [words, setWords] = useState<string[]>(EMPTY_WORDS);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [started, setStarted] = useState<RecoveryStart | undefined>(undefined);

  const start = async () => {
    const email = recoveryAddress(address);
    const res = await client.startRecovery(email);
    if (!report(res, { failure: "Failed to start recovery" })) return;
    if (!res.data || typeof res.data !== "object") return updateError("Failed to start recovery", "danger");
    setStarted(res.data);
    setAddress(email);
    setStep("phrase");
  };

  const setWord = (index: number, value: string) => setWords((w) => w.map((old, i) => (i === index ? value : old)));

  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    const phrase = pastedPhrase(event.clipboardData.getData("text"));
    if (!phrase) return;
    event.preventDefault();
    setWords(phrase);
  };

  const toPassword = () => {
    if (words.every((w) => w.trim() !== "")) setStep("password");
    else updateError("Please enter all 12 words", "danger");
  };

  const reset = async () => {
    if (password !== confirmation) return updateError("Passwords do not match", "danger");
    if (password.length < 8) return updateError("Password must be at least 8 characters", "danger");
    if (!started) return updateError("Recovery failed", "danger");
    const blobs: RecoveryBlobs = {
      recovery_mlkem_priv: started.recovery_mlkem_priv,
      recovery_dh_priv: started.recovery_dh_priv,
      recovery_sent_key: started.recovery_sent_key,
    };
    const res = await client.completeRecovery(
      address,
      words.map((w) => w.toLowerCase().trim()),
      password,
      started.recovery_token,
      blobs,
      { dh_pub: started.dh_pub, mlkem_pub: started.mlkem_pub, key_id: started.key_id },
    );
    if (report(res, { failure: "Recovery failed" })) setStep("success");
  };

  const subtitle = step === "success" ? undefined : <EntryLink prompt="Remember your password?" label="Sign in" to={paths.signin} />;

  return (
    <EntryLayout title={step === "success" ? "Done" : "Recover Account"} subtitle={subtitle}>
      {step === "email" && (
        <form onSubmit={(e: FormEvent) => e.preventDefault()}>
          <Stack gap="sm">
            <TextInput
              label="Email address"
              required
              placeholder={`username or username@${defaultMailDomain}`}
              autoCapitalize="none"
              autoCorrect="off"
              value={address}
              onChange={(e) => setAddress(e.currentTarget.value)}
            />
            <LoadingButton type="submit" fullWidth disabled={address.trim() === ""} onClick={start}>
              Continue
            </LoadingButton>
          </Stack>
        </form>
      )}

      {step === "phrase" && (
        <Stack gap="sm">
          <Text size="sm">Enter your 12-word recovery phrase.</Text>
          <Card withBorder p="sm">
            <SimpleGrid cols={3} spacing="xs">
              {words.map((word, i) => (
                <TextInput
                  key={i}
                  size="xs"
                  aria-label={`Word ${i + 1}`}
                  leftSection={<Text size="xs">{`${i + 1}.`}</Text>}
                  autoComplete="off"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  styles={mono}
                  value={word}
                  onChange={(e) => setWord(i, e.currentTarget.value)}
                  onPaste={paste}
                />
              ))}
            </SimpleGrid>
          </Card>
          <LoadingButton fullWidth onClick={toPassword}>
            Continue
          </LoadingButton>
          <LoadingButton fullWidth variant="outlined" color="neutral" onClick={() => setStep("email")}>
            Back
          </LoadingButton>
        </Stack>
      )}

      {step === "password" && (
        <form onSubmit={(e: FormEvent) => e.preventDefault()}>
          <Stack gap="sm">
            <EntryField type="password" label="New Password" withAsterisk autoComplete="new-password" value={password} onValue={setPassword} />
            <EntryField type="password" label="Confirm Password" withAsterisk autoComplete="new-password" value={confirmation} onValue={setConfirmation} />
            <LoadingButton type="submit" fullWidth disabled={!password || !confirmation} onClick={reset}>
              Reset Password
            </LoadingButton>
            <Button fullWidth variant="outlined" color="neutral" onClick={() => setStep("phrase")}>
              Back
            </Button>
          </Stack>
        </form>
      )}

      {step === "success" && (
        <Center>
          <Stack align="center" gap="sm" ta="center">
            <IconCircleCheck size={64} color="var(--mantine-color-success-filled)" />
            <Title order={2} size="h4">
              Password Reset
            </Title>
            <Text size="sm">Your password has been changed successfully. You can now sign in with your new password.</Text>
            <LoadingButton fullWidth onClick={() => navigate(paths.signin)}>
              Sign In
            </LoadingButton>
          </Stack>
        </Center>
      )}
    </EntryLayout>
  );
}
