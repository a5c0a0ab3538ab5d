/*
 * Puts the shared controls on one page, each in a titled section with sample content, so they can
 * be tried by hand. The controls that report something write it to local state, and the page shows
 * it back as text, a selected option or an overlay. Nothing is loaded or saved, so the picks last
 * only as long as the component stays mounted.
 */
import { useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { colors } from '../../core/theme';
import { BusyOverlay } from '../controls/BusyOverlay';
import { DropDownMenu } from '../controls/DropDownMenu';
import { KeyboardAwareScrollView, KeyboardSpacer } from '../controls/KeyboardAware';
import { PageSwiper, type PageSwiperHandle } from '../controls/PageSwiper';
import { ParallaxScrollView } from '../controls/ParallaxScrollView';
import { RadioGroup } from '../controls/RadioGroup';
import { TabView } from '../controls/TabView';
import { GalleryButton, GallerySection } from './GallerySection';

/**
 * A coloured block of fixed height with centred text, used as filler for tabs, pages, the parallax
 * header and the area under the busy overlay.
 */
const box = (color: string, text: string) => (
  <View style={{ height: 120, backgroundColor: color, justifyContent: 'center' }}>
    <Text style={{ textAlign: 'center', color: colors.white, fontSize: 18 }}>{text}</Text>
  </View>
);

/** The platform controls the screens draw with. */
export function ControlGallery() {
  // The handle is null until the swiper has mounted, hence the `?.` in the button's handler. The
  // button only asks the swiper to move; it does not touch `page` itself.
  const swiper = useRef<PageSwiperHandle>(null);
  // Counted from 0 and set by the swiper's `onIndexChanged`, so index 1 reads "Page 2 of 3". The 3
  // is written out and must follow the number of boxes in the swiper.
  const [page, setPage] = useState(0);
  // Stays on until the button is pressed again. That button stands outside the view holding the
  // overlay, and its label changes with this flag.
  const [busy, setBusy] = useState(false);
  // Starts as one of the group's own option texts, so that one is selected on the first draw.
  const [radio, setRadio] = useState('Weekday');
  // Holds the text of the last menu entry picked; the index the menu also passes is ignored.
  // Picking "Log Out" here only changes the line below the menu.
  const [menu, setMenu] = useState('');
  // The fragment adds no container, so the sections become direct children of whatever holds the
  // gallery. The tab view, swiper and scroll views each sit in a view of fixed height.
  return (
    <>
      <GallerySection title="Tab view">
        <View style={{ height: 170 }}>
          <TabView
            tabs={[
              { title: 'Matches', render: () => box(colors.blue, 'Matches tab') },
              { title: 'Broadcasts', render: () => box(colors.pink, 'Broadcasts tab') },
            ]}
          />
        </View>
      </GallerySection>
      <GallerySection title="Page swiper">
        <Text>Page {page + 1} of 3</Text>
        <View style={{ height: 140 }}>
          <PageSwiper ref={swiper} onIndexChanged={setPage}>
            {box(colors.blue, 'One')}
            {box(colors.pink, 'Two')}
            {box(colors.nearBlack, 'Three')}
          </PageSwiper>
        </View>
        <GalleryButton label="Next page" onPress={() => swiper.current?.scrollBy(1)} />
      </GallerySection>
      <GallerySection title="Parallax scroll view">
        <View style={{ height: 220 }}>
          <ParallaxScrollView
            parallaxHeaderHeight={160}
            contentOverlap={40}
            showsVerticalScrollIndicator={false}
            renderBackground={() => box(colors.blue, 'Header')}
          >
            <View
              style={{ backgroundColor: colors.white, margin: 20, padding: 20, borderRadius: 10 }}
            >
              {Array.from({ length: 8 }, (_, i) => (
                <Text key={i}>Content line {i + 1}</Text>
              ))}
            </View>
          </ParallaxScrollView>
        </View>
      </GallerySection>
      <GallerySection title="Keyboard-aware scroll view and spacer">
        <View style={{ height: 120 }}>
          <KeyboardAwareScrollView extraScrollHeight={120}>
            <TextInput
              accessibilityLabel="Message"
              placeholder="Message"
              style={{ borderWidth: 1, margin: 10, padding: 6 }}
            />
          </KeyboardAwareScrollView>
        </View>
        <KeyboardSpacer />
      </GallerySection>
      <GallerySection title="Radio group and drop-down menu">
        <RadioGroup
          options={['Weekday', 'Weekend', 'No Preference']}
          selected={radio}
          onSelect={setRadio}
        />
        <DropDownMenu
          accessibilityLabel="Menu"
          options={['Edit Profile', 'About', 'Log Out']}
          onSelect={(_i, option) => setMenu(option)}
        >
          <Text style={{ margin: 8, color: colors.blue, fontWeight: 'bold' }}>Open menu ▾</Text>
        </DropDownMenu>
        <Text>Picked: {menu}</Text>
      </GallerySection>
      <GallerySection title="Busy overlay">
        <View style={{ height: 100 }}>
          {box(colors.pink, 'Covered while busy')}
          <BusyOverlay visible={busy} />
        </View>
        <GalleryButton label={busy ? 'Stop' : 'Show busy'} onPress={() => setBusy((b) => !b)} />
      </GallerySection>
    </>
  );
}
