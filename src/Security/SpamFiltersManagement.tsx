/*
 * Lets a signed-in user edit the spam filter settings as a working copy and save them on request.
 * The record hook supplies that copy along with the loading and saving state, and PART tells it
 * which slice of the shared security record belongs here. The switch, the sensitivity choice, the
 * rule dialog and the rule cards change the copy through setWorking, while the save button runs
 * record.save. A new rule goes from the dialog to the page's add function, which checks it and
 * returns either a problem text or undefined.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Box,
  Button,
  Card,
  Group,
  Modal,
  NativeSelect,
  Select,
  SimpleGrid,
  Stack,
  Switch,
  Text,
  TextInput,
  Title,
} from "@mantine/core";
import { IconFilter, IconPlus, IconTrash } from "@tabler/icons-react";
import { useState, type FormEvent } from "react";
import {
  newSecurityId,
  ruleProblem,
  SECURITY_LIMITS,
  type CustomRule,
  type RuleAction,
  type RuleType,
  type Sensitivity,
  type SpamFilters,
} from "../Client/SecurityTypes";
import { BareSkeleton, PageHeading, SaveRow } from "./components/PageParts";
import SecurityFrame from "./components/SecurityFrame";
import SecurityMetricCard from "./components/SecurityMetricCard";
import { rebaseFilters, ruleTypeText } from "./securityRecord";
import { useSecurityRecord, type RecordPart } from "./useSecurityRecord";

/**
 * Built once at module level, so each render hands the hook the same object.
 */
const PART: RecordPart<SpamFilters> = {
  pick: (r) => r.spam_filters,
  // Both sender lists and the version are copied from the same record r, so a save from this page
  // carries the lists along unchanged instead of leaving them out.
  put: (r, spam_filters) => ({ spam_filters, whitelist: r.whitelist, blacklist: r.blacklist, version: r.version }),
  rebase: rebaseFilters,
  loadFailure: ["Failed to load spam filter settings"],
  saved: "Spam filter settings updated successfully",
  saveFailure: "Failed to save spam filter settings: ",
};

const SENSITIVITY_OPTIONS: { value: Sensitivity; label: string; hint: string }[] = [
  { value: "low", label: "Low - Fewer false positives", hint: "Only catches obvious spam" },
  { value: "medium", label: "Medium - Balanced protection", hint: "Recommended for most users" },
  { value: "high", label: "High - Maximum protection", hint: "More aggressive filtering" },
];
/**
 * The option data given to the Select holds just value and label, so the dropdown looks up each
 * hint here by value: "low" gives "Only catches obvious spam".
 */
const HINTS = Object.fromEntries(SENSITIVITY_OPTIONS.map((o) => [o.value, o.hint]));

/**
 * The form is mounted only while the dialog is open, so its uncontrolled fields return to their
 * defaults at the next opening. The dialog keeps no rule itself: it passes the typed values to
 * onAdd and shows the text that comes back under the value field.
 */
function AddRuleDialog({ opened, onClose, onAdd }: { opened: boolean; onClose: () => void; onAdd: (rule: Omit<CustomRule, "id">) => string | undefined }) {
  const [problem, setProblem] = useState<string | undefined>();
  const submit = (e: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing unsaved
    // changes.
    e.preventDefault();
    const form = new FormData(e.currentTarget);
    // A missing field reads as null and becomes an empty string. Trimming matters because
    // "required" accepts a value made of spaces, which the next check then drops without a
    // message.
    const value = String(form.get("value") ?? "").trim();
    if (!value) return;
    // The casts are not checked at run time; they hold because the select options offer just these
    // values. A successful add returns undefined, which also clears an earlier problem text.
    setProblem(onAdd({ type: String(form.get("type")) as RuleType, value, action: String(form.get("action")) as RuleAction }));
  };
  return (
    <Modal opened={opened} onClose={onClose} title="Add Custom Rule">
      {opened && (
        <form onSubmit={submit}>
          <Stack>
            <NativeSelect
              label="Rule Type"
              name="type"
              defaultValue="sender_email"
              data={[
                { value: "sender_email", label: "Sender Email" },
                { value: "sender_domain", label: "Sender Domain" },
                { value: "subject_contains", label: "Subject Contains" },
              ]}
            />
            <TextInput
              label="Value"
              name="value"
              required
              placeholder="Enter email, domain, or text"
              error={problem}
              maxLength={SECURITY_LIMITS.address}
              data-autofocus
            />
            <NativeSelect
              label="Action"
              name="action"
              defaultValue="flag"
              data={[
                { value: "flag", label: "Flag as Spam" },
                { value: "block", label: "Block Completely" },
              ]}
            />
            <Button type="submit">Add Rule</Button>
          </Stack>
        </form>
      )}
    </Modal>
  );
}

/**
 * Shows one rule and leaves the removal to the page, since the card knows neither the list nor its
 * setter. A "block" action gets the danger colour, and another action gets the warning colour.
 */
function RuleCard({ rule, onRemove }: { rule: CustomRule; onRemove: () => void }) {
  return (
    <Card withBorder padding="sm" bg="var(--mantine-color-default)">
      <Group justify="space-between" wrap="nowrap">
        <Box miw={0}>
          <Group gap="xs">
            <Badge color={rule.action === "block" ? "danger" : "warning"} variant="soft">
              {rule.action.toUpperCase()}
            </Badge>
            <Text size="sm" fw={600}>
              {ruleTypeText(rule.type)}
            </Text>
          </Group>
          <Text mt={4} style={{ overflowWrap: "anywhere" }}>
            {rule.value}
          </Text>
        </Box>
        <ActionIcon variant="plain" color="danger" aria-label={`Remove rule ${rule.value}`} onClick={onRemove}>
          <IconTrash size={16} />
        </ActionIcon>
      </Group>
    </Card>
  );
}

/** The spam filter: on or off, its sensitivity and the user's own rules. */
export default function SpamFiltersManagement() {
  // While record.held is null the save button stays disabled, yet edits still go into the working
  // copy.
  const record = useSecurityRecord(PART);
  const { working: filters, setWorking } = record;
  const [adding, setAdding] = useState(false);

  // These early returns stand after the hooks because React needs the same hooks in the same order
  // on every render. Loading is tested before the user, so the login notice does not show while
  // the record is still loading.
  if (record.loading) return <BareSkeleton />;
  if (!record.user) return <Alert color="danger">Please log in to access spam filter settings.</Alert>;

  const on = filters.enabled;
  // The list stays visible and its rules removable while the filter is off; just the buttons for
  // adding depend on the switch. Removal compares object references, so updates to the copy must
  // keep the existing rule objects, as the spreads here do.
  const rules = filters.custom_rules;
  // Returns the text to show in the dialog, or undefined once the rule is in the working copy. An
  // invalid value is reported before a full list, so the user sees the problem with the input
  // first.
  const add = (rule: Omit<CustomRule, "id">): string | undefined => {
    const problem = ruleProblem(rule.type, rule.value);
    if (problem) return problem;
    // With a limit of N, a list of N - 1 rules still takes one more and a list of N refuses.
    if (rules.length >= SECURITY_LIMITS.rules) return `At most ${SECURITY_LIMITS.rules} rules can be kept`;
    // The updater works on the latest copy rather than the one from this render, so a change
    // queued just before is not overwritten. The id is made here because the dialog's rule has
    // none, and it serves as the React key of the card.
    setWorking((f) => ({ ...f, custom_rules: [...f.custom_rules, { ...rule, id: newSecurityId() }] }));
    // Reached only after a successful add; on a problem the dialog stays open with the typed value
    // in place.
    setAdding(false);
    return undefined;
  };

  return (
    <SecurityFrame title="Spam Filters">
      <Stack gap="lg">
        <PageHeading icon={<IconFilter size={22} />} color="primary" title="Spam Filters" subtitle="Intelligent email filtering and custom rules" />
        <Alert color="primary" variant="soft" title="Privacy-First Filtering">
          All spam detection runs on encrypted metadata only. Email content remains private and encrypted.
        </Alert>
        <SaveRow canSave={record.held !== null} saving={record.saving} onSave={record.save} loadFailed={record.loadFailed} onRetry={record.reload} />
        <Card withBorder padding="lg">
          <Switch
            checked={on}
            color={on ? "success" : "neutral"}
            onChange={(e) => {
              // Read before the updater, because React clears currentTarget once the handler ends
              // and the updater may run later than that.
              const enabled = e.currentTarget.checked;
              setWorking((f) => ({ ...f, enabled }));
            }}
            label="Enable Spam Filtering"
            description="Automatically detect and filter suspicious emails"
          />
          {on && (
            <Select
              mt="md"
              maw={360}
              label="Filter Sensitivity"
              allowDeselect={false}
              value={filters.sensitivity}
              onChange={(v) => v && setWorking((f) => ({ ...f, sensitivity: v as Sensitivity }))}
              data={SENSITIVITY_OPTIONS.map(({ value, label }) => ({ value, label }))}
              renderOption={({ option }) => (
                <Box>
                  <Text size="sm">{option.label}</Text>
                  <Text size="xs" c="dimmed">
                    {HINTS[option.value]}
                  </Text>
                </Box>
              )}
            />
          )}
        </Card>
        <Card withBorder padding="lg">
          <Group justify="space-between" mb="md">
            <Box>
              <Title order={2} size="h4">
                Custom Rules
              </Title>
              <Text size="sm" c="dimmed">
                Create specific filtering rules for your needs
              </Text>
            </Box>
            <Button variant="outlined" leftSection={<IconPlus size={16} />} disabled={!on} onClick={() => setAdding(true)}>
              Add Rule
            </Button>
          </Group>
          {rules.length === 0 ? (
            <Stack align="center" gap="xs" ta="center" py="lg">
              <IconFilter size={32} aria-hidden />
              <Text fw={700}>No custom rules configured</Text>
              <Text size="sm" c="dimmed">
                Add custom rules to enhance your spam protection
              </Text>
              {on && (
                <Button variant="outlined" onClick={() => setAdding(true)}>
                  Create First Rule
                </Button>
              )}
            </Stack>
          ) : (
            <Stack gap="sm">
              {rules.map((r) => (
                <RuleCard key={r.id} rule={r} onRemove={() => setWorking((f) => ({ ...f, custom_rules: f.custom_rules.filter((x) => x !== r) }))} />
              ))}
            </Stack>
          )}
        </Card>
        {/* No accuracy tile: the service measures no such figure, and an invented one would mislead. */}
        <SimpleGrid cols={{ base: 1, xs: 3 }}>
          <SecurityMetricCard title="Filter Status" value={on ? "ON" : "OFF"} color={on ? "success" : "neutral"} icon={<IconFilter size={18} />} />
          <SecurityMetricCard title="Sensitivity" value={filters.sensitivity.toUpperCase()} color="primary" icon={<IconFilter size={18} />} />
          <SecurityMetricCard title="Custom Rules" value={rules.length} color="warning" icon={<IconFilter size={18} />} />
        </SimpleGrid>
      </Stack>
      <AddRuleDialog opened={adding} onClose={() => setAdding(false)} onAdd={add} />
    </SecurityFrame>
  );
}
