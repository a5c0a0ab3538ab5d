/*
 * Renders the whole legal page and reads its section headings back to prove that both texts keep
 * an unbroken numbering. The terms must run 1 to 28 and the policy 1 to 12, so adding, dropping or
 * renumbering a section in either text means changing these counts. Single texts are then looked
 * up to pin the titles, the date line, a bold term and the wording about the user's position.
 */
import { render, screen } from '@testing-library/react-native';
import { FaqPage } from './FaqPage';

describe('FaqPage', () => {
  it('shows the terms with 28 numbered sections, then the privacy policy with 12', async () => {
    await render(<FaqPage scene="faq" params={{}} />);
    // Only section headings carry the header role; the "Privacy Policy" title has none and so
    // stays out of this list. Each heading is one template string, which is why its children can
    // be read as text.
    const headings = screen.getAllByRole('header').map((h) => String(h.props.children));
    // "12. How to Contact Us" gives 12. A heading without a leading number gives NaN, which fails
    // the comparisons below.
    const numbers = headings.map((h) => Number(/^(\d+)\. /.exec(h)?.[1]));
    // The search starts at index 1 to skip the terms' own first section, so it finds the 1 that
    // opens the policy: index 28 when the terms have 28 sections.
    const restart = numbers.indexOf(1, 1);
    expect(numbers.slice(0, restart)).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
    expect(numbers.slice(restart)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(headings[0]).toBe('1. Definitions and Interpretation');
    expect(headings.at(-1)).toBe('12. How to Contact Us');
    expect(screen.getByText('Terms of Use')).toBeTruthy();
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
    expect(screen.getByText('Last Updated: 22/11/16.')).toBeTruthy();
    expect(screen.getByText('1.1 Definition')).toBeTruthy();
    expect(screen.getByText('1.2 Interpretation')).toBeTruthy();
    expect(screen.getByText('“App”')).toHaveStyle({ fontWeight: 'bold' });
  });

  it('says truthfully that the position stays on the device', async () => {
    await render(<FaqPage scene="faq" params={{}} />);
    expect(screen.getByText(/Your position is kept on your device only/)).toBeTruthy();
  });
});
