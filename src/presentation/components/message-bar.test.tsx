/*
 * Exercises the message-bar host through its controller: a probe rendered under the app's
 * providers passes the controller out, and the tests then queue bars and check what is on screen.
 * The controller lives in one variable shared by the tests and refilled on rendering, so a test
 * must render before it calls show.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '@test/render-app';
import { useMessageBar, type MessageBarController } from './message-bar';
import { kAccentColor, kBackgroundColor } from '@/presentation/theme';

let bars: MessageBarController;
const keepController = (controller: MessageBarController) => {
  bars = controller;
};
/** Hands the host's controller to the test. */
function Probe({ onController }: { onController: (controller: MessageBarController) => void }) {
  const controller = useMessageBar();
  useEffect(() => onController(controller), [controller, onController]);
  return null;
}

/**
 * Flattened because the label's style can be a nested array in which the later colour wins.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('MessageBarHost', () => {
  test.each([
    ['the dark bar', undefined, kAccentColor],
    ['a bar on the accent', kAccentColor, kBackgroundColor],
  ])('on %s the action label is legible', (_label, backgroundColor, expected) => {
    renderWithProviders(<Probe onController={keepController} />);
    act(() => bars.show({ text: 'Report saved to /x.pdf', action: { label: 'Ok' }, backgroundColor }));
    expect(colorOf('Ok')).toBe(expected);
  });

  test('bars queue; the action and hideCurrent each bring on the next', () => {
    renderWithProviders(<Probe onController={keepController} />);
    act(() => {
      bars.show({ text: 'first', action: { label: 'Ok' } });
      bars.show({ text: 'second' });
      bars.show({ text: 'third' });
    });
    expect(screen.getByText('first')).toBeOnTheScreen();
    // The host draws only the head of its queue, so the second and third bars wait unseen.
    expect(screen.queryByText('second')).toBeNull();
    // This action has no onPress of its own; the press still dismisses the bar, which drops it
    // from the queue by id.
    fireEvent.press(screen.getByText('Ok'));
    expect(screen.getByText('second')).toBeOnTheScreen();
    act(() => bars.hideCurrent());
    expect(screen.getByText('third')).toBeOnTheScreen();
  });

  test('a bar is announced politely, without taking the focus', () => {
    renderWithProviders(<Probe onController={keepController} />);
    act(() => bars.show({ text: 'Downloading PDF report...' }));
    // The string check keeps host elements only, since composite components can carry the same
    // prop.
    const isPolite = (node: { type: unknown; props: { accessibilityLiveRegion?: string } }) =>
      typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite';
    const region = screen.UNSAFE_root.findAll(isPolite);
    expect(region.length).toBeGreaterThan(0);
    expect(within(region[0]).getByText('Downloading PDF report...')).toBeOnTheScreen();
  });
});
