/*
 * Renders the fixed wording of the privacy policy as a title block followed by numbered sections.
 * Most sections hand their clauses to Section, which chooses between a plain paragraph and a
 * numbered list. Sections 3 and 10 need lists within clauses, so they pass a ready-made OL as
 * children instead. The contact address and the owner's name come from the terms, so both texts
 * name the same ones. FaqPage's test pins the 12 section numbers, the title, the date line, the
 * last heading and the sentence about the position, so edits there must be made in both places.
 */
import { Text } from 'react-native';
import { aboutStyles } from './aboutStyles';
import { Block, Paragraph, Section } from './LegalBlocks';
import { LI, OL } from './ListElements';
import { CONTACT_EMAIL, OWNER } from './termsOfUse';

/** The title, date line, opening paragraph and 12 sections of the Privacy Policy. */
export function PrivacyPolicy() {
  // Section numbers are written by hand. A section with one clause shows it unnumbered, as section
  // 1 does; the two clauses of section 5 become 5.1. and 5.2. Where an OL is passed in, its prefix
  // must repeat the section number: in section 10, prefix "10." gives 10.1. to 10.5., and the list
  // inside 10.2. runs from (1) to (5). Renumbering a section therefore means changing its prefix
  // too, and section 9 refers to section 10 in plain words. The title borrows the heading style
  // but not the header role, so it is not counted as a section.
  return (
    <>
      <Block>
        <Text style={[aboutStyles.h4, { textAlign: 'center' }]}>Privacy Policy</Text>
        <Paragraph>Last Updated: 22/11/16.</Paragraph>
        <Paragraph>
          This policy explains what Mungle, run by {OWNER}, stores about you, who can see it, and
          how you can have it removed. It is part of our Terms of Use.
        </Paragraph>
      </Block>
      <Section
        number={1}
        title="Definitions and Interpretation"
        clauses={[
          'Words defined in our Terms of Use have the same meaning here. “Personal data” means information about you as a person.',
        ]}
      />
      <Section
        number={2}
        title="What This Policy Covers"
        clauses={[
          'This policy covers the Mungle app and its web version, and the services behind them.',
        ]}
      />
      <Section number={3} title="Information You Give Us">
        <OL prefix="3." brackets={false}>
          <LI>
            {'We store what you enter in the App:'}
            <OL>
              <LI>
                your profile: name, gender, whom you want to meet, birthday, diet, interests,
                favourite foods, description and preferred meet-up area;
              </LI>
              <LI>your photos, which are kept on our image host;</LI>
              <LI>your Broadcasts, Mungles, Invitations and Chat messages;</LI>
              <LI>the users you report or block, and your reports;</LI>
              <LI>
                the e-mail address and password of an e-mail Account (the password only in a form
                that cannot be read back).
              </LI>
            </OL>
          </LI>
          <LI>We also store your Gems and Hearts balances and what you spent them on.</LI>
        </OL>
      </Section>
      <Section
        number={4}
        title="Information from Facebook"
        clauses={[
          'If you sign in with Facebook, we receive your name, gender, birthday, profile picture and e-mail address once, to start your profile. We do not receive your friends or your posts, and we never post on your behalf.',
        ]}
      />
      <Section
        number={5}
        title="Information About Your Device"
        clauses={[
          'We store your device’s push notification token and its platform (Android, iOS or web), so that we can send you notifications, and the days on which you used the App. A token ends when you sign out on that device or delete your Account.',
          'The App asks for your position to suggest people and plans near you. Your position is kept on your device only; it is never sent to us or stored by us.',
        ]}
      />
      <Section
        number={6}
        title="How We Use Your Information"
        clauses={[
          'We use your information to run the App: to show your profile, suggest matches, deliver Broadcasts, Mungles, Invitations and messages, send notifications, keep balances and act on reports.',
          'We do not sell your information or use it for advertising.',
        ]}
      />
      <Section
        number={7}
        title="Who Can See Your Information"
        clauses={[
          'Other signed-in users can see your profile and photos while your Account exists and is not deleted. Only the people in a Chat can read its messages. Your balances, device token, reports and blocking list are seen by you and by our services only.',
        ]}
      />
      <Section
        number={8}
        title="Who We Share It With"
        clauses={[
          'We share information only with the services that run the App for us (hosting, sign-in, photo storage and push notification delivery), and when the law requires it.',
        ]}
      />
      <Section
        number={9}
        title="How Long We Keep It"
        clauses={[
          'We keep your information while your Account exists. A Broadcast is removed 14 days after it ends; ended Invitations and Chats are no longer shown in the App but stay stored: an Invitation until its sender’s or addressee’s Account is erased, a Chat for as long as one of its two people has an Account (an erased person’s own messages go, see section 10).',
          'Password reset links work for one hour and are deleted within a day after that. A notification that your device did not receive is kept for at most seven days.',
        ]}
      />
      <Section number={10} title="Deleting Your Account">
        <OL prefix="10." brackets={false}>
          <LI>
            You can delete your Account in the profile editor. At once, you are signed out and
            cannot sign in again, your profile, photos and Broadcasts are no longer shown to anyone,
            your photos are no longer served by our image host, your Mungles and Invitations leave
            other users&rsquo; Inboxes, your Chats are shown to the other person as closed, with
            &ldquo;Deleted account&rdquo; instead of your name and photo, and no notifications are
            sent to your devices.
          </LI>
          <LI>
            {
              '30 days later, everything that identifies you is erased from all our stores and files, including the deleted space inside our databases:'
            }
            <OL>
              <LI>your profile, photos (the image files themselves) and balances;</LI>
              <LI>
                your sign-in account: e-mail address, password, Facebook link, sessions and any
                password reset mails;
              </LI>
              <LI>your device tokens and the notifications waiting for them;</LI>
              <LI>your Broadcasts, Mungles and Invitations, sent and received;</LI>
              <LI>
                the text of every message you wrote: the other person&rsquo;s Chat keeps its place
                with &ldquo;Message deleted&rdquo; instead, and their own messages stay theirs.
              </LI>
            </OL>
          </LI>
          <LI>
            What stays is an empty record that only says the Account was deleted, so that our
            services keep working, and the reports that other users made about you and that you made
            about others (who reported whom, when, and the reason given), because keeping users safe
            needs them. Reports hold no copy of anyone&rsquo;s profile.
          </LI>
          <LI>
            {`You can ask for a copy of your information (your records, the messages you wrote and your photo files), or for your Account to be erased at once without waiting 30 days, by writing to ${CONTACT_EMAIL} from the address of your Account or naming your Facebook account.`}
          </LI>
          <LI>
            Copies of our stores made for recovery from failures are kept for a limited time; an
            erased Account disappears from them as they expire, and is never restored from them.
          </LI>
        </OL>
      </Section>
      <Section
        number={11}
        title="Changes to This Policy"
        clauses={[
          'We may change this policy. The date at its top shows when it last changed, and we will tell you in the App of any change that matters.',
        ]}
      />
      <Section
        number={12}
        title="How to Contact Us"
        clauses={[`Questions about your information can be sent to ${CONTACT_EMAIL}.`]}
      />
    </>
  );
}
