import { Box, Button, Collapse, Group, TextInput } from "@mantine/core";
import { useMemo, type Dispatch } from "react";
import { useClientState } from "../../Utils/useClient";
import type { ComposerAction, Composition, CopyField } from "./ComposerReducer";
import { recipientOptions } from "./ComposerState";
import MultipleSelector from "./MultipleSelector";

const PLACEHOLDER = "name@example.com";

interface FieldsProps {
  composition: Composition;
  dispatch: Dispatch<ComposerAction>;
  /** The To field takes the focus when the window opens. */
  autoFocus: boolean;
}

/** The recipient fields (To, and CC and BCC behind their toggles) and the subject. */
export default function ComposerFields({ composition: s, dispatch, autoFocus }: FieldsProps) {
  const user = useClientState((c) => c.user);
  const options = useMemo(() => recipientOptions(user), [user]);
  const recipients = (field: "to" | CopyField) => ({
    options,
    value: s[field],
    onChange: (list: string[]) => dispatch({ type: "recipients", field, list }),
    placeholder: PLACEHOLDER,
  });
  const toggle = (field: CopyField, label: string, open: boolean) => (
    <Button size="compact-sm" variant={open ? "solid" : "plain"} onClick={() => dispatch({ type: "toggleCopy", field })}>
      {label}
    </Button>
  );
  return (
    <>
      <Group gap="xs" wrap="nowrap" align="flex-start">
        <Box style={{ flex: 1 }}>
          <MultipleSelector label="To" {...recipients("to")} autoFocus={autoFocus} />
        </Box>
        {toggle("cc", "CC", s.ccOpen)}
        {toggle("bcc", "BCC", s.bccOpen)}
      </Group>
      <Collapse expanded={s.ccOpen}>
        <MultipleSelector label="CC" {...recipients("cc")} />
      </Collapse>
      <Collapse expanded={s.bccOpen}>
        <MultipleSelector label="BCC" {...recipients("bcc")} />
      </Collapse>
      <TextInput
        placeholder="Subject"
        aria-label="Subject"
        value={s.subject}
        onChange={(e) => dispatch({ type: "subject", subject: e.currentTarget.value })}
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
      />
    </>
  );
}
