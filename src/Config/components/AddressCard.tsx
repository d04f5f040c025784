/*
 * Draws one address as a card with copy, regenerate, delete and domain-change buttons, an optional
 * selection box and an optional inline name editor. The card changes no address data itself:
 * clicks go up through callbacks with the address as argument, and the outcome comes back as new
 * props. Its own state is just the lit copy button, while the name editor keeps its draft, its
 * open state and its saving flag to itself. On save the draft goes to the caller, whose answer
 * decides whether the editor closes.
 */
import { ActionIcon, Badge, Box, Button, Card, Checkbox, Group, Stack, Text, TextInput, UnstyledButton } from "@mantine/core";
import { IconArrowsExchange, IconCheck, IconCopy, IconEdit, IconMail, IconRefresh, IconTrash, IconX } from "@tabler/icons-react";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { below } from "../../Utils/breakpoints";
import { copyToClipboard } from "../../Utils/copyToClipboard";
import { useMediaNow } from "../../Utils/useMediaNow";
import { domainOf } from "../addressRules";

export const MAX_DISPLAY_NAME = 50;

/**
 * Text colours of outlined and solid buttons that hold 4.5:1: the kit's filled shade of success,
 * warning and primary is too light as text on white or on a tinted card, and too light under white text.
 */
export function readable(color: "primary" | "success" | "warning" | "danger", variant: "outlined" | "solid"): CSSProperties {
  // Primary takes its text shade from a differently named variable: "danger" gives
  // var(--mantine-color-danger-text), "primary" gives var(--mantine-color-primary-light-color).
  const strong = color === "primary" ? "var(--mantine-color-primary-light-color)" : `var(--mantine-color-${color}-text)`;
  // A solid button sets the hover background too, or the pointer would bring back the lighter
  // shade. The cast is needed because CSSProperties does not know custom properties.
  return (variant === "outlined" ? { "--button-color": strong } : { "--button-bg": strong, "--button-hover": strong }) as unknown as CSSProperties;
}

interface Props {
  address: string;
  isPrimary: boolean;
  displayName?: string;
  /** Called with the address and whether it reached the clipboard. */
  onCopy: (address: string, copied: boolean) => void;
  onRotate: (address: string) => void;
  onDelete: (address: string) => void;
  onChangeDomain: (address: string) => void;
  /** Answers whether the name was stored; the editor stays open with the typed name when it was not. */
  onSetDisplayName?: (address: string, name: string) => Promise<boolean>;
  /**
   * Fades the card to 0.6 opacity and blocks the selection box and the four action buttons.
   */
  disabled?: boolean;
  isSelected?: boolean;
  /**
   * The box is controlled by isSelected, so a tick shows once the caller has stored it and passed
   * it back.
   */
  onSelectionChange?: (address: string, checked: boolean) => void;
  showSelection?: boolean;
}

function DisplayNameLine({
  address,
  displayName,
  onSave,
}: {
  address: string;
  displayName?: string;
  onSave: (address: string, name: string) => Promise<boolean>;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(displayName ?? "");
  // Locks the field and both buttons during a save, so the draft cannot change or be sent twice
  // meanwhile.
  const [saving, setSaving] = useState(false);
  // Closing the editor removes the focused field; the keyboard goes back to the button that opened it.
  const opener = useRef<HTMLButtonElement>(null);
  // Set by close and used up by the effect below, so the first render, which also has editing
  // false, does not pull the focus to this card.
  const refocus = useRef(false);
  // The opener is not in the page while the field is shown, so it can take the focus only after
  // the render that brings it back; hence an effect and not a call in close.
  useEffect(() => {
    if (editing || !refocus.current) return;
    refocus.current = false;
    opener.current?.focus();
  }, [editing]);
  const close = () => {
    refocus.current = true;
    setEditing(false);
  };

  // Loads the draft afresh, since useState took the name at the first render only and displayName
  // may have changed since.
  const open = () => {
    setText(displayName ?? "");
    setEditing(true);
  };
  const cancel = () => {
    setText(displayName ?? "");
    close();
  };
  // Sends the trimmed draft, so " Shop " goes out as "Shop" and a blank one as an empty string. A
  // false answer skips close and leaves the draft in the field; finally unlocks the editor in that
  // case and also when onSave throws.
  const save = async () => {
    setSaving(true);
    try {
      if (await onSave(address, text.trim())) close();
    } finally {
      setSaving(false);
    }
  };

  if (!editing) {
    return (
      <UnstyledButton
        ref={opener}
        onClick={open}
        aria-label={displayName ? `${displayName}, edit display name of ${address}` : `Set display name of ${address}`}
      >
        <Group gap={4} wrap="nowrap">
          <IconEdit size={14} color={displayName ? "var(--mantine-color-primary-light-color)" : "var(--mantine-color-dimmed)"} />
          <Text size="sm" c={displayName ? "var(--mantine-color-primary-light-color)" : "dimmed"} style={{ overflowWrap: "anywhere" }}>
            {displayName || "Set display name"}
          </Text>
        </Group>
      </UnstyledButton>
    );
  }
  return (
    <Group gap={6} wrap="nowrap">
      <TextInput
        size="xs"
        placeholder="Display name"
        aria-label={`Display name of ${address}`}
        value={text}
        maxLength={MAX_DISPLAY_NAME}
        disabled={saving}
        data-autofocus
        autoFocus
        style={{ flex: 1 }}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") void save();
          if (e.key === "Escape") cancel();
        }}
      />
      <ActionIcon color="success" variant="soft" aria-label="Save display name" onClick={() => void save()} disabled={saving} loading={saving}>
        <IconCheck size={16} />
      </ActionIcon>
      <ActionIcon color="neutral" variant="soft" aria-label="Cancel" onClick={cancel} disabled={saving}>
        <IconX size={16} />
      </ActionIcon>
    </Group>
  );
}

/** One alias: its address and domain, its display name, and its actions. */
export default function AddressCard({
  address,
  isPrimary,
  displayName,
  onCopy,
  onRotate,
  onDelete,
  onChangeDomain,
  onSetDisplayName,
  disabled = false,
  isSelected = false,
  onSelectionChange,
  showSelection = false,
}: Props) {
  const phone = useMediaNow(below("md"));
  const [copied, setCopied] = useState(false);
  // Puts the button back to "Copy" after two seconds. The cleanup clears the timer when the card
  // goes away or copied changes, so no late timer acts on it.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);

  // Tells the caller about a refused copy as well, but lights the button only when the text
  // reached the clipboard.
  const copy = async () => {
    const done = await copyToClipboard(address);
    onCopy(address, done);
    setCopied(done);
  };

  // The const assertion keeps each colour a literal type, which readable's parameter requires; as
  // plain strings they would not compile.
  const actions = [
    { label: "Change Domain", color: "primary", icon: IconArrowsExchange, run: onChangeDomain },
    { label: "Regenerate", color: "warning", icon: IconRefresh, run: onRotate },
    { label: "Delete", color: "danger", icon: IconTrash, run: onDelete },
  ] as const;
  const buttons = (
    <>
      <Button
        size="xs"
        variant={copied ? "solid" : "outlined"}
        color={copied ? "success" : "primary"}
        style={copied ? readable("success", "solid") : readable("primary", "outlined")}
        leftSection={copied ? <IconCheck size={14} /> : <IconCopy size={14} />}
        disabled={disabled}
        onClick={() => void copy()}
      >
        {copied ? "Copied!" : "Copy"}
      </Button>
      {actions.map(({ label, color, icon: Icon, run }) => (
        <Button
          key={label}
          size="xs"
          variant="outlined"
          color={color}
          style={readable(color, "outlined")}
          leftSection={<Icon size={14} />}
          disabled={disabled}
          onClick={() => run(address)}
        >
          {label}
        </Button>
      ))}
    </>
  );

  return (
    <Card
      withBorder
      padding="sm"
      role="group"
      aria-label={address}
      data-testid="address-card"
      bg={isSelected ? "var(--mantine-color-primary-light)" : undefined}
      style={{ opacity: disabled ? 0.6 : 1 }}
    >
      <Stack gap="xs">
        <Group gap="sm" wrap="nowrap" align="flex-start">
          {showSelection && (
            <Checkbox
              aria-label={`Select ${address}`}
              checked={isSelected}
              disabled={disabled}
              onChange={(e) => onSelectionChange?.(address, e.currentTarget.checked)}
              mt={2}
            />
          )}
          <IconMail size={20} style={{ flexShrink: 0, marginTop: 2 }} aria-hidden />
          <Box style={{ minWidth: 0 }}>
            <Text fw={600} style={{ wordBreak: "break-all" }}>
              {address}
            </Text>
            <Group gap={6}>
              <Text size="sm" c="dimmed" style={{ overflowWrap: "anywhere" }}>
                {domainOf(address)}
              </Text>
              {isPrimary && (
                <Badge size="sm" variant="soft" color="primary">
                  Primary Domain
                </Badge>
              )}
            </Group>
          </Box>
        </Group>
        {onSetDisplayName && <DisplayNameLine address={address} displayName={displayName} onSave={onSetDisplayName} />}
        {phone ? <Stack gap={6}>{buttons}</Stack> : <Group gap={6}>{buttons}</Group>}
      </Stack>
    </Card>
  );
}
