import { Center, Modal, Stack, Text } from "@mantine/core";
import { useState } from "react";
import OneTimeCodeInput, { isCompleteCode } from "./OneTimeCodeInput";

interface Props {
  count: number;
  open: boolean;
  onClose: () => void;
  /** Answers whether the code was accepted; a rejection counts as a wrong code. */
  onSubmit: (code: string) => boolean | Promise<boolean>;
}

/** Asks for a one-time code and submits it as soon as every digit is in. */
export default function OTPModal({ count, open, onClose, onSubmit }: Props) {
  const [code, setCode] = useState("");
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (!open) setCode("");
  }

  const change = (next: string) => {
    if (next === code) return;
    setCode(next);
    if (!isCompleteCode(next, count)) return;
    Promise.resolve()
      .then(() => onSubmit(next))
      .then(
        (accepted) => {
          if (accepted === true) onClose();
        },
        () => {},
      );
  };

  return (
    <Modal opened={open} onClose={onClose} size={500} title="Verify OTP" centered>
      <Stack>
        <Text>Input the code generate in your authenticator app</Text>
        <Center>
          <OneTimeCodeInput value={code} onChange={change} count={count} autoFocus />
        </Center>
      </Stack>
    </Modal>
  );
}
