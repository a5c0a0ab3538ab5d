/*
 * Renders the Terms of Use as fixed text: it takes no props, keeps no state and returns the same
 * elements on each render. `TermsOfUse` opens with a `Block` holding the introduction and the
 * title, then places numbered `Section`s in reading order. Most sections hand their sentences over
 * as a `clauses` array; sections 1 and 11 pass children instead, because they need headings, bold
 * terms or a nested list. The `DEFINITIONS` table feeds clause 1.1, and the two exported strings
 * are set into the introduction and into section 28. Numbers are written by hand, so moving a
 * section needs care.
 */
import { Text } from 'react-native';
import { aboutStyles } from './aboutStyles';
import { Block, Paragraph, Section } from './LegalBlocks';
import { Br, LI, OL, Strong } from './ListElements';

/**
 * Stands in the introduction right after “It is run by”, and the paragraph supplies the full stop.
 * The value therefore has to be a noun phrase that reads on in mid-sentence, with a small letter
 * where it starts with an article and no punctuation at its end: a value ending in a full stop
 * would show two of them. The sections themselves say “we”, “us” and “our”, which the last entry
 * of `DEFINITIONS` explains as the people who run the App, so the introduction is the one place in
 * these Terms where this wording appears.
 */
export const OWNER = 'the Mungle team';
/**
 * Read in section 28, where a template literal puts it at the end of the sentence and adds the
 * full stop, so the value must not bring its own. It is joined into one plain string before
 * `Section` receives it; no separate element marks the address out in that clause. Changing the
 * constant changes that sentence alone: the e-mail address in section 25 is the one of the user's
 * Account, and the one in section 6 comes from Facebook.
 */
export const CONTACT_EMAIL = 'hello@mungle.app';

/**
 * Each pair is a term and the rest of its sentence. `TermsOfUse` adds the curly quotes and the
 * bold face to the term and puts nothing between the two parts, so the second must begin with its
 * own space or comma: `'Mungle'` and `' means a request…'` read as “Mungle” means a request….
 * Further terms inside the second part, such as “Hearts”, carry their own quotes and stay in plain
 * type. The term is also the React key, so no term may occur twice. The order here is the order on
 * screen. The two weeks of a Chat are stated again in section 9; change both together.
 */
const DEFINITIONS: readonly [string, string][] = [
  [
    'App',
    ' means the Mungle mobile application and its web version, and every service reached through them.',
  ],
  [
    'Account',
    ' means the account you sign in to, made with Facebook or with an e-mail address and password.',
  ],
  [
    'Broadcast',
    ' means a meal plan you post for other users to see, naming a food, the days, a time and how the bill is shared.',
  ],
  ['Mungle', ' means a request to join another user’s Broadcast.'],
  ['Invitation', ' means a meal plan you send directly to one chosen user.'],
  [
    'Chat',
    ' means a conversation opened when a Mungle or an Invitation is accepted, which lasts two weeks.',
  ],
  [
    'Gems',
    ' and “Hearts” mean the in-app balances the App uses for certain actions; they have no cash value.',
  ],
  ['Content', ' means any text, photo or other material that a user puts into the App.'],
  ['We', ', “us” and “our” mean the people who run the App; “you” means the person using it.'],
];

/** The opening paragraph, the title, and the 28 sections of the Terms of Use. */
export function TermsOfUse() {
  // Some wording depends on the literal section numbers: section 19 names 14, 16 and 21 to 27, and
  // section 16 means section 15 by “the licence above”. A section put in between calls for edits
  // there too. In the hand-built lists the prefix repeats the section number: prefix “11.” without
  // brackets makes the second marker “11.2.”. The list inside 11.1 sets neither prop and gets (1)
  // to (5), since `OL` passes its settings just to its direct items. Two `Br`s after a definition
  // leave an empty line; the last of the nine, index 8, gets none.
  return (
    <>
      <Block>
        <Paragraph>
          Mungle is an app for meeting new people over a meal. It is run by {OWNER}. These Terms of
          Use and our Privacy Policy, which follows them, together set out the agreement between you
          and us when you use Mungle.
        </Paragraph>
        <Text style={aboutStyles.h5}>Terms of Use</Text>
      </Block>
      <Section number={1} title="Definitions and Interpretation">
        <Text style={aboutStyles.h6}>1.1 Definition</Text>
        <Paragraph inSection>
          {DEFINITIONS.map(([term, meaning], i) => (
            <Text key={term}>
              <Strong>{`“${term}”`}</Strong>
              {meaning}
              {i < DEFINITIONS.length - 1 ? (
                <>
                  <Br />
                  <Br />
                </>
              ) : null}
            </Text>
          ))}
        </Paragraph>
        <Text style={aboutStyles.h6}>1.2 Interpretation</Text>
        <OL prefix="1.2." brackets={false}>
          <LI>Headings are for convenience only and do not change the meaning of these Terms.</LI>
          <LI>Words in the singular include the plural and the other way round.</LI>
          <LI>“Including” means including without limitation.</LI>
        </OL>
      </Section>
      <Section
        number={2}
        title="Acceptance of these Terms"
        clauses={[
          'By making an Account or using the App you accept these Terms.',
          'If you do not accept them, do not use the App.',
        ]}
      />
      <Section
        number={3}
        title="Changes to these Terms"
        clauses={[
          'We may change these Terms from time to time. The version in the App is the one that applies.',
          'If a change matters to how you use the App, we will tell you in the App before it applies. Using the App after that means you accept the change.',
        ]}
      />
      <Section
        number={4}
        title="Eligibility"
        clauses={[
          'You must be at least 18 years old to use the App.',
          'You may have only one Account, and you must not use the App if we have closed an Account of yours before.',
        ]}
      />
      <Section
        number={5}
        title="Your Account"
        clauses={[
          'You must give true information about yourself and keep it up to date.',
          'You are responsible for what happens under your Account. Keep your password to yourself and tell us at once if you think someone else has used it.',
        ]}
      />
      <Section
        number={6}
        title="Signing In with Facebook"
        clauses={[
          'When you sign in with Facebook, we receive your name, gender, birthday, profile picture and e-mail address from Facebook to start your profile.',
          'We never post anything to Facebook on your behalf.',
        ]}
      />
      <Section
        number={7}
        title="Your Profile and Photos"
        clauses={[
          'Your profile, including your photos, description, interests and favourite foods, is shown to other users of the App.',
          'You can change your profile and photos at any time in the App.',
        ]}
      />
      <Section
        number={8}
        title="Matches and Broadcasts"
        clauses={[
          'The App suggests people to you based on your interests, favourite foods and whom you want to meet. We do not promise any particular number or kind of match.',
          'Broadcasts are shown to users whose preferences fit yours, and last fourteen days.',
        ]}
      />
      <Section
        number={9}
        title="Mungles, Invitations and Chats"
        clauses={[
          'The owner of a Broadcast or the receiver of an Invitation decides alone whether to accept it.',
          'A Chat lasts two weeks from the moment it is opened.',
        ]}
      />
      <Section
        number={10}
        title="Gems and Hearts"
        clauses={[
          'Some actions use Gems or Hearts. The App shows what an action costs before you take it.',
          'Gems and Hearts have no cash value, cannot be exchanged or transferred, and end when your Account ends.',
        ]}
      />
      <Section number={11} title="Conduct">
        <OL prefix="11." brackets={false}>
          <LI>
            {'You must not:'}
            <OL>
              <LI>harass, threaten or deceive other users;</LI>
              <LI>post Content that is unlawful, hateful, sexual or violent;</LI>
              <LI>pretend to be someone else;</LI>
              <LI>use the App for advertising or to sell anything;</LI>
              <LI>interfere with the App or try to reach data that is not yours.</LI>
            </OL>
          </LI>
          <LI>We may remove Content or close an Account that breaks these rules.</LI>
        </OL>
      </Section>
      <Section
        number={12}
        title="Meeting in Person"
        clauses={[
          'Meet in a public place, tell a friend where you are going, and leave if you feel unsafe.',
          'We do not check the identity or background of users and are not responsible for how anyone behaves when you meet.',
        ]}
      />
      <Section
        number={13}
        title="Reporting and Blocking"
        clauses={[
          'You can report a user from their profile or from a Chat. A report also blocks that user, so that neither of you sees the other again.',
          'We look at reports and may act on them as we see fit.',
        ]}
      />
      <Section
        number={14}
        title="Content You Provide"
        clauses={[
          'You keep the rights in your Content. You allow us to store, copy and show it in the App for as long as it is there, so that the App can work.',
          'You confirm that you have the right to share your Content and that it does not break these Terms.',
        ]}
      />
      <Section
        number={15}
        title="Licence to Use the App"
        clauses={[
          'We give you a personal, non-exclusive, non-transferable licence to use the App for its purpose while you have an Account.',
        ]}
      />
      <Section
        number={16}
        title="Intellectual Property"
        clauses={[
          'The App, its name, its pictures and its software belong to us. These Terms do not give you any right in them beyond the licence above.',
        ]}
      />
      <Section
        number={17}
        title="Third-Party Services"
        clauses={[
          'The App uses services of others, such as Facebook for sign-in and an image host for photos. Their own terms apply to your use of them.',
        ]}
      />
      <Section
        number={18}
        title="Availability of the App"
        clauses={[
          'We try to keep the App running but do not promise that it will always be available or free of faults.',
          'We may change, pause or stop any feature of the App.',
        ]}
      />
      <Section
        number={19}
        title="Suspension and Termination"
        clauses={[
          'We may suspend or close your Account if you break these Terms or if we must by law.',
          'Sections 14, 16 and 21 to 27 continue after your Account ends.',
        ]}
      />
      <Section
        number={20}
        title="Deleting Your Account"
        clauses={[
          'You can delete your Account at any time from the profile editor in the App. After deletion you are signed out and can no longer sign in to that Account, and your profile is no longer shown to others.',
        ]}
      />
      <Section
        number={21}
        title="Disclaimers"
        clauses={[
          'The App is provided as it is. To the extent the law allows, we give no promise about it beyond those in these Terms.',
        ]}
      />
      <Section
        number={22}
        title="Limitation of Liability"
        clauses={[
          'To the extent the law allows, we are not liable for any indirect loss, or for any loss arising from meeting other users.',
          'Nothing in these Terms limits liability that the law does not allow to be limited.',
        ]}
      />
      <Section
        number={23}
        title="Indemnity"
        clauses={[
          'You agree to make good any loss we suffer because you broke these Terms or the law when using the App.',
        ]}
      />
      <Section
        number={24}
        title="Privacy"
        clauses={['Our Privacy Policy, below, explains what we store about you and why.']}
      />
      <Section
        number={25}
        title="Notices"
        clauses={[
          'We may send you notices in the App, by push notification or to the e-mail address of your Account.',
        ]}
      />
      <Section
        number={26}
        title="Governing Law"
        clauses={[
          'These Terms are governed by the law of the place where we are established, and its courts may decide any dispute about them.',
        ]}
      />
      <Section
        number={27}
        title="General"
        clauses={[
          'If a part of these Terms cannot be enforced, the rest still applies.',
          'If we do not enforce a right at once, we may still enforce it later.',
          'You may not transfer your rights under these Terms. We may transfer ours to whoever takes over the App.',
        ]}
      />
      <Section
        number={28}
        title="How to Contact Us"
        clauses={[`Questions about these Terms can be sent to ${CONTACT_EMAIL}.`]}
      />
    </>
  );
}
