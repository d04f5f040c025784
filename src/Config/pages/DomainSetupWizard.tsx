/*
 * Renders a two-step modal that obtains a DNS ownership record for a typed name and then asks the
 * service to register that name. The first step stores the service's answer as the proof, and the
 * second step shows it as a copyable card and registers the domain named in it. A loading flag
 * covers requests in flight, while a separate redirecting flag covers the pause between a
 * successful registration and the callbacks to the parent. Messages go through the global
 * updateError, for successes as well as failures.
 */
import {
  Alert,
  Badge,
  Box,
  Button,
  Grid,
  Group,
  Modal,
  ScrollArea,
  SimpleGrid,
  Stack,
  Stepper,
  Text,
  TextInput,
  Title,
  Tooltip,
  ActionIcon,
} from "@mantine/core";
import { IconCheck, IconCopy, IconHelpCircle, IconInfoCircle } from "@tabler/icons-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { DomainProof } from "../../Client/DomainTypes";
import { isValidDomain } from "../../Client/domainNames";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient } from "../../Utils/useClient";
import type { Tell } from "../../Utils/copyToClipboard";
import { useCopyHighlight } from "../useCopyHighlight";

const INVALID_NAME = "Please enter a valid domain name (e.g., example.com, my-domain.net)";
/**
 * Shown in place of the service's own message when a registration fails because the record was not
 * found.
 */
const TXT_HINT = "TXT record not found. Please ensure the validation record is set in your DNS and wait 5-15 minutes for propagation, then try again.";

/**
 * What a card needs for display. The value also serves as the React key in the wizard's list, so
 * two records shown together must have different values.
 */
export interface DomainSetupRecord {
  type: "TXT";
  label: string;
  host: string;
  value: string;
}

/**
 * Lays out a caption, a single non-wrapping row for the children and an optional hint beneath. The
 * zero minimum width lets the box shrink inside its grid column, so a long unbroken value wraps
 * instead of pushing the column wider.
 */
function Field({ caption, children, below }: { caption: string; children: ReactNode; below?: string }) {
  return (
    <Box style={{ minWidth: 0 }}>
      <Text size="sm" fw={700} mb={4}>
        {caption}
      </Text>
      <Group wrap="nowrap" gap={4} p="xs" bg="var(--mirvex-level1)" style={{ borderRadius: 6, fontFamily: "monospace", minHeight: 36 }}>
        {children}
      </Group>
      {below && (
        <Text size="xs" c="dimmed" mt={2}>
          {below}
        </Text>
      )}
    </Box>
  );
}

/**
 * Keeps no state of its own: the parent decides through copied whether the tick or the copy icon
 * shows. The field name does double duty, as part of the accessible label and as the key handed
 * back to onCopy.
 */
function CopyButton({ field, text, copied, onCopy }: { field: string; text: string; copied: boolean; onCopy: (field: string, text: string) => void }) {
  return (
    <Tooltip label={copied ? "Copied!" : "Copy"}>
      <ActionIcon
        size="sm"
        variant={copied ? "solid" : "plain"}
        color={copied ? "success" : "neutral"}
        aria-label={`Copy ${field}`}
        onClick={() => onCopy(field, text)}
      >
        {copied ? <IconCheck size={14} /> : <IconCopy size={14} />}
      </ActionIcon>
    </Tooltip>
  );
}

/** One record the wizard asks the user to publish, each field with its copy button. */
export function DNSRecordCard({ record, onCopy }: { record: DomainSetupRecord; onCopy: Tell }) {
  // One highlight state is shared by both buttons of the card. The buttons compare it with "host"
  // and "value", so the name passed to copy must be exactly the one compared, or the tick will not
  // appear.
  const { copied, copy } = useCopyHighlight();
  // The field name becomes part of the message, so copying the host gives "host copied to
  // clipboard".
  const copyField = (field: string, text: string) => copy(field, text, `${field} copied to clipboard`, onCopy);
  return (
    <Stack gap="sm" p="sm" style={{ border: "1px solid var(--mirvex-divider)", borderRadius: 8 }}>
      <Group justify="space-between">
        <Text fw={700}>{record.label}</Text>
        <Badge variant="soft">{record.type} Record</Badge>
      </Group>
      {/* The value is by far the longest field, so it gets most of the row. */}
      <Grid gap="sm">
        <Grid.Col span={{ base: 12, sm: 2 }}>
          <Field caption="Type">
            <Text size="sm">{record.type}</Text>
          </Field>
        </Grid.Col>
        <Grid.Col span={{ base: 12, sm: 2 }}>
          <Field caption="Host/Name" below="Use @ for root domain">
            <Text size="sm" style={{ flex: 1 }}>
              {record.host}
            </Text>
            <CopyButton field="host" text={record.host} copied={copied === "host"} onCopy={(f, t) => void copyField(f, t)} />
          </Field>
        </Grid.Col>
        <Grid.Col span={{ base: 12, sm: 6 }}>
          <Field caption="TXT Value/Data">
            <Text size="sm" style={{ flex: 1, overflowWrap: "anywhere", wordBreak: "break-all", minWidth: 0 }}>
              {record.value}
            </Text>
            <CopyButton field="value" text={record.value} copied={copied === "value"} onCopy={(f, t) => void copyField(f, t)} />
          </Field>
        </Grid.Col>
        <Grid.Col span={{ base: 12, sm: 2 }}>
          <Field caption="TTL" below='Or "Automatic"'>
            <Text size="sm">3600</Text>
          </Field>
        </Grid.Col>
      </Grid>
      <Alert variant="soft" color="primary" icon={<IconInfoCircle size={18} />} p="xs">
        Some providers may require quotes around the value
      </Alert>
    </Stack>
  );
}

/**
 * After a registration both callbacks run, onSuccess first with the registered name and then
 * onClose. Dismissing the modal calls onClose alone.
 */
interface WizardProps {
  open: boolean;
  onClose: () => void;
  onSuccess: (domain: string) => void;
}

/**
 * Two steps: the name, for which the service issues an ownership record, then registration,
 * which the service grants only once that record is found in DNS.
 */
export default function DomainSetupWizard({ open, onClose, onSuccess }: WizardProps) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const [activeStep, setActiveStep] = useState(0);
  const [domain, setDomain] = useState("");
  // Undefined until the service has issued a record. Going back to the first step keeps it, and
  // the next successful request replaces it.
  const [proof, setProof] = useState<DomainProof | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [domainError, setDomainError] = useState<string | undefined>(undefined);
  // Held in a ref because the cleanup below must see the latest timer, and storing it should not
  // cause a render.
  const done = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Between a registration and the reset, a second press would only be refused as a domain already held.
  const [redirecting, setRedirecting] = useState(false);
  // If the wizard unmounts during the pause, the timer is cancelled and neither parent callback
  // runs. Clearing an undefined timer does nothing, so no check is needed when no registration has
  // succeeded.
  useEffect(() => () => clearTimeout(done.current), []);

  // Derived on each render, so it cannot drift from the proof: empty without one, a single TXT
  // record with one.
  const records: DomainSetupRecord[] = proof ? [{ type: "TXT", label: "Domain Validation", host: proof.host, value: proof.value }] : [];

  // Moves from the first step to the second. An invalid name is reported beside the input without
  // a request, whereas a refusal by the service is reported through updateError and leaves the
  // user on the first step with the typed name intact.
  const generate = async () => {
    if (!isValidDomain(domain)) {
      setDomainError(INVALID_NAME);
      return;
    }
    // Clears the complaint from an earlier attempt. It is not cleared while typing, only when a
    // valid name is submitted.
    setDomainError(undefined);
    setLoading(true);
    const res = await client.requestDomainProof(domain);
    setLoading(false);
    if (!res.success) {
      updateError(res.data || "Failed to generate validation record", "danger");
      return;
    }
    // The proof is set along with the step, since the second step reads its domain and record from
    // it.
    setProof(res.data);
    setActiveStep(1);
  };

  // Registers the proved domain and, on success, schedules the hand-over to the parent. Failures
  // leave the step and the proof unchanged, so the user can press again once DNS has caught up.
  const register = async () => {
    if (!proof || redirecting) return;
    setLoading(true);
    try {
      // Sends the name from the proof, not the text in the input, because the published record
      // belongs to the name the service returned.
      const res = await client.registerDomain(proof.domain);
      if (!res.success) {
        // The match is case-sensitive and may fall anywhere in the message: one containing "Txt
        // record not found" becomes the longer hint, and any other text is shown as received.
        updateError(res.data.includes("Txt record not found") ? TXT_HINT : res.data, "danger");
        return;
      }
      updateError("Domain registered successfully! Redirecting...", "success");
      const registered = proof.domain;
      // Set before the finally block drops loading, so the buttons have no gap in which both flags
      // are false and a second press would count.
      setRedirecting(true);
      // The 1500 ms pause leaves the success message readable before the modal closes. The resets
      // are needed because a parent that merely hides the modal keeps this component mounted, and
      // the next opening would otherwise start on the second step with the old record.
      done.current = setTimeout(() => {
        setRedirecting(false);
        onSuccess(registered);
        onClose();
        setActiveStep(0);
        setDomain("");
        setProof(undefined);
      }, 1500);
    } catch {
      updateError("Failed to register domain. Please try again.", "danger");
    } finally {
      // Runs after success, after the early return for a refusal and after a thrown error alike,
      // so the register button becomes usable for a retry.
      setLoading(false);
    }
  };

  // Closing the modal goes straight to the parent and resets nothing here. While the wizard stays
  // mounted, reopening it resumes at the same step with the same record. Back likewise changes
  // only the step, so the typed name is still in the input.
  return (
    <Modal
      opened={open}
      onClose={onClose}
      size={700}
      title={
        <Title order={2} size="h4">
          Add New Domain
        </Title>
      }
      centered
      styles={{ content: { maxWidth: "95vw" } }}
    >
      <Stepper active={activeStep} size="sm" mb="md" completedIcon={<IconCheck size={16} />} color="success">
        <Stepper.Step label="Enter Domain" />
        <Stepper.Step label="Add Validation Record" />
      </Stepper>
      {activeStep === 0 ? (
        <Stack>
          <Alert variant="soft" color="primary" icon={<IconHelpCircle size={18} />}>
            <Text span fw={700}>
              Before you start:
            </Text>{" "}
            Make sure you have access to your domain&apos;s DNS settings at your registrar.
          </Alert>
          <TextInput
            label="Domain name"
            placeholder="yourdomain.com"
            value={domain}
            disabled={loading}
            error={domainError}
            onChange={(e) => setDomain(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Enter bypasses the button, so the button's own conditions are repeated: an empty
              // name or a request in flight is ignored.
              if (e.key === "Enter" && domain && !loading) void generate();
            }}
          />
          <LoadingButton fullWidth disabled={!domain || loading} loading={loading} onClick={generate}>
            Generate Validation Record
          </LoadingButton>
        </Stack>
      ) : (
        <Stack>
          <Alert variant="soft" color="warning">
            Add this validation record to verify domain ownership. DNS changes typically take 5-15 minutes to propagate.
          </Alert>
          <Text fw={700}>Add this TXT record to your DNS settings:</Text>
          {/* The name as it is proved and stored: trimmed, lower case, international names in A-labels. */}
          <Text size="sm" style={{ overflowWrap: "anywhere" }}>
            Domain: {proof?.domain}
          </Text>
          <ScrollArea.Autosize mah={200} type="auto">
            <Stack>
              {records.map((r) => (
                <DNSRecordCard key={r.value} record={r} onCopy={updateError} />
              ))}
            </Stack>
          </ScrollArea.Autosize>
          <Alert variant="soft" color="neutral">
            <Text span fw={700}>
              After adding the record:
            </Text>{" "}
            Click &quot;Register Domain&quot; below. If it fails, wait a few minutes for DNS propagation and try again.
          </Alert>
          <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="sm">
            <Button variant="outlined" disabled={loading || redirecting} onClick={() => setActiveStep(0)}>
              Back
            </Button>
            <LoadingButton leftSection={<IconCheck size={16} />} loading={loading} disabled={redirecting} onClick={register}>
              {loading ? "Registering Domain..." : "Register Domain"}
            </LoadingButton>
          </SimpleGrid>
        </Stack>
      )}
    </Modal>
  );
}
