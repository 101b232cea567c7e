import { memo, useCallback } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { useControllerText, type TextController } from '../primitives/text_controller';

export type ControllerTextInputProps = Omit<
  TextInputProps,
  'value' | 'defaultValue' | 'onChangeText'
> & { controller: TextController };

/**
 * A field that holds the controller's text: what is typed goes to the controller, and what the
 * controller is given (cleared after a send) shows in the field. Only the field re-renders as
 * the text changes, not the views around it.
 */
export const ControllerTextInput = memo(function ControllerTextInput({
  controller,
  ...field
}: ControllerTextInputProps) {
  const text = useControllerText(controller);
  const onChangeText = useCallback((t: string) => controller.setText(t), [controller]);
  return <TextInput {...field} value={text} onChangeText={onChangeText} />;
});
