// The browser's field differs: a controlled input renders at every key before the character
// can be drawn, where the phone's native field draws it first. Same props as the phone's.
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { TextInput } from 'react-native';

import type { ControllerTextInputProps } from './controller_text_input';

export type { ControllerTextInputProps } from './controller_text_input';

/**
 * In the browser the field keeps its own text: a key press changes the input element and tells
 * the controller, with no render at all (a controlled field renders itself at every key before
 * the character can be drawn). What the controller is given from elsewhere, such as the clear
 * after a send, is written into the element at once.
 */
export const ControllerTextInput = memo(function ControllerTextInput({
  controller,
  ...field
}: ControllerTextInputProps) {
  const ref = useRef<TextInput>(null);
  // Read once: a later default would not reach a field that has been typed in anyway.
  const [initial] = useState(() => controller.text);
  useLayoutEffect(() => {
    // On web the host instance is the input element.
    const input = ref.current as unknown as HTMLInputElement | null;
    if (input === null) return;
    const follow = () => {
      if (input.value !== controller.text) input.value = controller.text;
    };
    follow();
    controller.addListener(follow);
    return () => controller.removeListener(follow);
  }, [controller]);
  const onChangeText = useCallback((t: string) => controller.setText(t), [controller]);
  return <TextInput {...field} ref={ref} defaultValue={initial} onChangeText={onChangeText} />;
});
