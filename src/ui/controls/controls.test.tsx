/*
 * Checks which tab pages are mounted before and after a tap, and how the swiper reports moves made
 * from code. Elements are found by text, label or role, so what is hidden from accessibility also
 * counts in the results.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Pressable, Text } from 'react-native';
import { PageSwiper, type PageSwiperHandle } from './PageSwiper';
import { TabView } from './TabView';

describe('TabView', () => {
  const tabs = ['One', 'Two', 'Three'].map((title) => ({
    title,
    render: () => <Text>{`${title} page`}</Text>,
  }));

  it('renders the current tab and its neighbour, and changes tabs by tapping', async () => {
    const onChange = jest.fn();
    await render(<TabView tabs={tabs} onChange={onChange} />);
    // The queries pass over a page with display none unless given this option, which is how a
    // hidden page is told from one never rendered.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText('One page')).toBeTruthy();
    // The neighbour is drawn already, out of sight.
    expect(screen.queryByText('Two page')).toBeNull();
    expect(screen.getByText('Two page', hidden)).toBeTruthy();
    // The first set covers index 0 and its neighbour 1, so page 2 appears only after the tap on
    // tab 1.
    expect(screen.queryByText('Three page', hidden)).toBeNull();
    await fireEvent.press(screen.getByLabelText('Two'));
    expect(onChange).toHaveBeenCalledWith(1);
    expect(screen.getByText('Two page')).toBeTruthy();
    expect(screen.getByText('Three page', hidden)).toBeTruthy();
    expect(screen.getByLabelText('Two').props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('PageSwiper', () => {
  it('moves from code and reports the new page', async () => {
    const swiper = createRef<PageSwiperHandle>();
    const onIndexChanged = jest.fn();
    await render(
      <PageSwiper ref={swiper} onIndexChanged={onIndexChanged}>
        <Text>A</Text>
        <Text>B</Text>
        <Text>C</Text>
      </PageSwiper>,
    );
    // Each call has its own act, so the swiper renders and its handle knows the new index before
    // the next step. The third step asks for page 3, is clamped to 2 and reports nothing, which
    // leaves the calls 1 and 2.
    await act(async () => swiper.current?.scrollBy(1));
    await act(async () => swiper.current?.scrollBy(1));
    await act(async () => swiper.current?.scrollBy(1));
    expect(onIndexChanged.mock.calls).toEqual([[1], [2]]);
    // No scroll event is fired here: the report comes straight from the move itself.
    await act(async () => swiper.current?.scrollTo(0));
    expect(onIndexChanged).toHaveBeenLastCalledWith(0);
  });

  it('leaves the buttons on its pages to screen readers', async () => {
    await render(
      <PageSwiper accessibilityLabel="Tutorial">
        <Pressable accessibilityRole="button" accessibilityLabel="Go">
          <Text>Go</Text>
        </Pressable>
        <Text>B</Text>
      </PageSwiper>,
    );
    // A wrapper that is one accessible element would hide the button inside it.
    expect(screen.getByRole('button', { name: 'Go' })).toBeTruthy();
    expect(screen.getByLabelText('Tutorial').props.accessible).not.toBe(true);
  });
});
