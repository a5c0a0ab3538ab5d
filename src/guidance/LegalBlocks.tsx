import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { aboutStyles } from './aboutStyles';
import { LI, OL, UL } from './ListElements';

/** A paragraph block: 10 above and below, 30 either side. */
export function Block({ children }: { children: ReactNode }) {
  return <View style={aboutStyles.block}>{children}</View>;
}

/** A body paragraph; under a heading it is left-aligned and indented. */
export function Paragraph({
  children,
  inSection = false,
}: {
  children: ReactNode;
  inSection?: boolean;
}) {
  return (
    <Text style={[aboutStyles.paragraphText, inSection ? aboutStyles.sectionParagraph : null]}>
      {children}
    </Text>
  );
}

/** A clause is a plain text, or an item with its own content (a nested list, bold words). */
export type Clause = string | ReactNode;

export interface SectionProps {
  number: number;
  title: string;
  /** Numbered "n.1.", "n.2." …; a single clause as a paragraph unless `numbered`. */
  clauses?: readonly Clause[];
  /** Paragraphs without numbers. */
  paragraphs?: readonly Clause[];
  numbered?: boolean;
  children?: ReactNode;
}

/** A numbered section: its heading, then its clauses in the list form they take. */
export function Section({ number, title, clauses, paragraphs, numbered, children }: SectionProps) {
  const heading = `${number}. ${title}`;
  const single = clauses?.length === 1 && !numbered;
  return (
    <Block>
      <Text style={aboutStyles.h4} accessibilityRole="header">
        {heading}
      </Text>
      {children}
      {clauses && single ? <Paragraph inSection>{clauses[0]}</Paragraph> : null}
      {clauses && !single ? (
        <OL prefix={`${number}.`} brackets={false}>
          {clauses.map((clause, i) => (
            <LI key={i}>{clause}</LI>
          ))}
        </OL>
      ) : null}
      {paragraphs ? (
        <UL>
          {paragraphs.map((p, i) => (
            <LI key={i}>{p}</LI>
          ))}
        </UL>
      ) : null}
    </Block>
  );
}
