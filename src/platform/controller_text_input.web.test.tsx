// The field as the preview renders it through react-native-web, into a DOM.
import { act, Profiler } from 'react';

import { domRootPerTest } from '../../test/dom_root';
import { TextController } from '../primitives/text_controller';
import { ControllerTextInput } from './controller_text_input';

// What a key press does to the element: the browser's own setter, then the input event.
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
function type(input: HTMLInputElement, text: string) {
  act(() => {
    setValue.call(input, input.value + text);
    input.setSelectionRange(input.value.length, input.value.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the field on web', () => {
  const dom = domRootPerTest();
  let commits: number;
  const controller = new TextController();
  const field = (props: { label?: string } = {}) => (
    <Profiler id="field" onRender={() => commits++}>
      <ControllerTextInput controller={controller} testID="field" aria-label={props.label} />
    </Profiler>
  );
  const input = () => dom.container.querySelector<HTMLInputElement>('[data-testid="field"]')!;

  beforeEach(() => {
    controller.clear();
    commits = 0;
  });

  it('hands every key to the controller, rendering only the field', () => {
    dom.render(field());
    const rendered = commits;
    input().focus();
    type(input(), 'h');
    type(input(), 'ello');
    expect(controller.text).toBe('hello');
    expect(input().value).toBe('hello');
    expect(commits - rendered).toBeLessThanOrEqual(2);
  });

  it('empties at once when the controller is cleared, keeping the element and its focus', () => {
    dom.render(field());
    const element = input();
    element.focus();
    type(element, 'a question');
    act(() => controller.clear());
    expect(element.value).toBe('');
    expect(element.selectionStart).toBe(0);
    expect(document.activeElement).toBe(element);
    type(element, 'next');
    expect(controller.text).toBe('next');
  });

  it('keeps text, cursor and focus through rebuilds, and shows the text when mounted anew', () => {
    dom.render(field());
    const element = input();
    element.focus();
    type(element, 'half typed');
    element.setSelectionRange(4, 4);
    dom.render(field({ label: 'rebuilt' }));
    expect(input()).toBe(element);
    expect(element.value).toBe('half typed');
    expect(element.selectionStart).toBe(4);
    expect(document.activeElement).toBe(element);

    dom.render(<></>);
    act(() => controller.setText('set elsewhere'));
    dom.render(field());
    expect(input().value).toBe('set elsewhere');
    act(() => controller.setText('changed while shown'));
    expect(input().value).toBe('changed while shown');
  });
});
