import { Button, Group, Modal, Paper, SimpleGrid, Stack, Text, TextInput } from "@mantine/core";
import { IconCheck, IconCopy } from "@tabler/icons-react";
import { useEffect, useRef, useState } from "react";
import { copyToClipboard } from "../Utils/copyToClipboard";

interface Props {
  open: boolean;
  words: string[];
  onComplete: () => void;
  onClose?: () => void;
}

type Step = "display" | "verify";

const ASKED = 3;
const COPIED_MS = 2000;

/** Three distinct positions of the phrase, drawn uniformly, in ascending order. */
function drawPositions(length: number): number[] {
  const pool = Array.from({ length }, (_, i) => i);
  for (let i = 0; i < ASKED; i++) {
    const j = i + Math.floor(Math.random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, ASKED).sort((a, b) => a - b);
}

/** Shows a new recovery phrase, then asks back three of its words. */
export default function RecoveryPhraseModal({ open, words, onComplete, onClose }: Props) {
  const phrase = words.join(" ");
  const [shownPhrase, setShownPhrase] = useState(phrase);
  const [step, setStep] = useState<Step>("display");
  const [copied, setCopied] = useState(false);
  const [answers, setAnswers] = useState<Record<number, string>>({});
  const [error, setError] = useState("");
  const [positions, setPositions] = useState(() => drawPositions(words.length || 12));
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A new phrase starts over and asks new positions.
  if (phrase !== shownPhrase) {
    setShownPhrase(phrase);
    setStep("display");
    setCopied(false);
    setAnswers({});
    setError("");
    setPositions(drawPositions(words.length || 12));
  }

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = async () => {
    await copyToClipboard(phrase);
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const confirm = () => {
    for (const pos of positions) {
      if ((answers[pos] ?? "").toLowerCase().trim() !== words[pos]) {
        setError("One or more words are incorrect. Please try again.");
        return;
      }
    }
    setError("");
    onComplete();
  };

  const incomplete = positions.some((pos) => (answers[pos] ?? "").trim() === "");

  return (
    <Modal
      opened={open}
      onClose={() => onClose?.()}
      withCloseButton={onClose !== undefined}
      title={step === "display" ? "Your Recovery Phrase" : "Verify Your Phrase"}
      size="90%"
      centered
      styles={{ content: { maxWidth: 480, maxHeight: "90vh", overflowY: "auto" } }}
    >
      {step === "display" ? (
        <Stack>
          <Text size="sm">
            Write down these 12 words in order and store them somewhere safe. This is the only way to recover your account if you forget your password.
            <b> Do not share this with anyone.</b>
          </Text>
          <Paper withBorder p="sm">
            <SimpleGrid cols={3} spacing="xs">
              {words.map((word, i) => (
                <Group key={i} gap={4} wrap="nowrap">
                  <Text size="sm" c="dimmed">{`${i + 1}.`}</Text>
                  <Text size="sm" ff="monospace">
                    {word}
                  </Text>
                </Group>
              ))}
            </SimpleGrid>
          </Paper>
          <Group grow>
            <Button variant="outlined" color="neutral" leftSection={copied ? <IconCheck size={16} /> : <IconCopy size={16} />} onClick={copy}>
              {copied ? "Copied" : "Copy"}
            </Button>
            <Button onClick={() => setStep("verify")}>I wrote it down</Button>
          </Group>
        </Stack>
      ) : (
        <Stack>
          <Text size="sm">Enter the following words from your recovery phrase to confirm you saved it.</Text>
          {positions.map((pos) => (
            <Group key={pos} wrap="nowrap">
              <Text size="sm" w={70}>{`Word ${pos + 1}:`}</Text>
              <TextInput
                size="xs"
                flex={1}
                aria-label={`Word ${pos + 1}`}
                autoComplete="off"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                styles={{ input: { fontFamily: "var(--mantine-font-family-monospace)" } }}
                value={answers[pos] ?? ""}
                onChange={(e) => {
                  const value = e.currentTarget.value;
                  setAnswers((a) => ({ ...a, [pos]: value }));
                  setError("");
                }}
              />
            </Group>
          ))}
          {error && (
            <Text size="sm" c="danger">
              {error}
            </Text>
          )}
          <Group grow>
            <Button variant="outlined" color="neutral" onClick={() => setStep("display")}>
              Go back
            </Button>
            <Button disabled={incomplete} onClick={confirm}>
              Confirm
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
