import { Group, Text } from "@mantine/core";
import { Fragment, useRef, type ClipboardEvent, type KeyboardEvent } from "react";
import SelectableInput, { type SelectableInputHandle } from "./SelectableInput";

interface Props {
  value: string;
  onChange: (code: string) => void;
  count: number;
  separator?: string;
  autoFocus?: boolean;
}

const DIGIT = /^[0-9]$/;
/** How an empty place sits in the code text, so the digits after it keep their places. */
const EMPTY = " ";

/** Whether a code text from this input has every one of its `count` places filled. */
export const isCompleteCode = (code: string, count: number) => code.length === count && /^[0-9]+$/.test(code);

/**
 * `count` digit fields showing one code; typing moves on, arrows move, a paste fills from the field on.
 * The code text keeps an empty place as a space (trailing ones left off), so clearing a middle digit
 * leaves the others where they are.
 */
export default function OneTimeCodeInput({ value, onChange, count, separator = "-", autoFocus }: Props) {
  const fields = useRef<(SelectableInputHandle | null)[]>([]);
  const digits = Array.from({ length: count }, (_, i) => (value[i] === EMPTY ? "" : (value[i] ?? "")));

  const focus = (index: number) => {
    const target = fields.current[Math.max(0, Math.min(count - 1, index))];
    target?.focus();
    target?.select();
  };

  const commit = (next: string[]) =>
    onChange(
      next
        .map((d) => d || EMPTY)
        .join("")
        .slice(0, count)
        .trimEnd(),
    );

  const put = (index: number, digit: string) => {
    const next = [...digits];
    next[index] = digit;
    commit(next);
  };

  /** Digits from the field on, as many as there is room for; anything but digits and white space is ignored. */
  const fill = (index: number, text: string) => {
    const code = text.replace(/\s+/g, "");
    if (!/^[0-9]+$/.test(code)) return;
    const next = [...digits];
    const room = Math.min(code.length, count - index);
    for (let i = 0; i < room; i++) next[index + i] = code[i];
    commit(next);
    focus(index + room);
  };

  const handleInput = (index: number, text: string, caret: number | null) => {
    // A password manager or the phone's code suggestion puts the whole code into one field at
    // once: more digits than the old one and a typed one.
    const code = text.replace(/\s+/g, "");
    if (/^[0-9]+$/.test(code) && code.length > (digits[index] ? 2 : 1)) return fill(index, code);
    // The field may still hold its old digit, before or after the caret: the typed one is just before it.
    const typed = caret ? text.charAt(caret - 1) : text.slice(-1);
    if (text === "") put(index, "");
    else if (DIGIT.test(typed)) {
      put(index, typed);
      focus(index + 1);
    }
  };

  const handleKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case "ArrowLeft":
        event.preventDefault();
        focus(index - 1);
        break;
      case "ArrowRight":
        event.preventDefault();
        focus(index + 1);
        break;
      case "Delete":
        event.preventDefault();
        put(index, "");
        break;
      case "Backspace":
        event.preventDefault();
        if (digits[index]) put(index, "");
        else if (index > 0) {
          put(index - 1, "");
          focus(index - 1);
        }
        break;
    }
  };

  const handlePaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    fill(index, event.clipboardData.getData("text"));
  };

  return (
    <Group gap={6} wrap="nowrap" justify="center">
      {digits.map((digit, i) => (
        <Fragment key={i}>
          {i > 0 && <Text aria-hidden>{separator}</Text>}
          <SelectableInput
            ref={(handle) => {
              fields.current[i] = handle;
            }}
            value={digit}
            aria-label={`Digit ${i + 1}`}
            autoComplete={i === 0 ? "one-time-code" : "off"}
            autoFocus={autoFocus && i === 0}
            w={40}
            styles={{ input: { textAlign: "center", paddingInline: 0 } }}
            onChange={(e) => handleInput(i, e.currentTarget.value, e.currentTarget.selectionStart)}
            onKeyDown={(e) => handleKeyDown(i, e)}
            onPaste={(e) => handlePaste(i, e)}
            onFocus={(e) => e.currentTarget.select()}
          />
        </Fragment>
      ))}
    </Group>
  );
}
