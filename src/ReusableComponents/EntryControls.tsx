import { Anchor, Divider, Group, Text, TextInput } from "@mantine/core";
import type { ComponentProps, ReactNode } from "react";
import { useNavigate } from "react-router";
import { defaultMailDomain } from "../Utils/mailDomain";

/** The subtitle of an entry screen: a question and the link to its sister screen. */
export function EntryLink({ prompt, label, to }: { prompt: ReactNode; label: ReactNode; to: string }) {
  const navigate = useNavigate();
  return (
    <>
      {prompt}{" "}
      <Anchor component="button" type="button" size="sm" fw={600} onClick={() => navigate(to)}>
        {label}
      </Anchor>
    </>
  );
}

/** The username field of the entry screens; the service's domain stands after what is typed. */
export function UsernameInput(props: ComponentProps<typeof TextInput>) {
  return (
    <TextInput
      label="Email"
      required
      withAsterisk={false}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      inputMode="email"
      rightSectionWidth="auto"
      rightSection={
        <Group gap={6} wrap="nowrap" pr="sm">
          <Divider orientation="vertical" />
          <Text size="sm" c="neutral">
            @{defaultMailDomain}
          </Text>
        </Group>
      }
      {...props}
    />
  );
}

/** A required field of an entry form that reports its text; the entry screens mark no field with an asterisk unless asked. */
export function EntryField({ onValue, ...props }: Omit<ComponentProps<typeof TextInput>, "onChange" | "required"> & { onValue: (text: string) => void }) {
  return <TextInput required withAsterisk={false} {...props} onChange={(e) => onValue(e.currentTarget.value)} />;
}
