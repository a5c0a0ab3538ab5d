/*
 * Shows the photo pager in five setups and a card carousel of three cards. The pictures are turned
 * into address objects once, at module load, and the pagers take one or all of them, or none. The
 * carousel reports its page through a callback into state, which is printed above it.
 */
import { useState } from 'react';
import { Asset } from 'expo-asset';
import { Text, View } from 'react-native';
import { colors } from '../../core/theme';
import { foodIcons } from '../../assets/foods/foodIcons';
import { CardCarousel } from '../CardCarousel';
import { PhotoPager } from '../PhotoPager';
import { GallerySection } from './GallerySection';

// Our own pictures stand in for uploaded photos (resolved the same way on every target).
const uriOf = (source: Parameters<typeof Asset.fromModule>[0]): string =>
  Asset.fromModule(source).uri;
/**
 * The food icons are module sources while the pager takes objects with a `uri`, so each one is
 * converted here. The single-photo pagers use `slice(0, 1)`, which still gives an array, of length
 * one.
 */
const photos = [foodIcons.ramen, foodIcons.sushi, foodIcons.cake].map((s) => ({
  uri: uriOf(s as Parameters<typeof Asset.fromModule>[0]),
}));

/** The pager's shapes and the card carousel with its page report. */
export function PagerGallery() {
  // Starts at 0, for the first card, and changes only when the carousel calls `onScroll`.
  const [page, setPage] = useState(0);
  // Spread into all five pagers so that they share the same setting.
  const noLink = { linkToProfile: false } as const;
  return (
    <>
      <GallerySection title="Photo pager">
        <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
          <PhotoPager size={120} {...noLink} />
          <PhotoPager size={120} displayCircle {...noLink} />
          <PhotoPager size={120} photos={photos.slice(0, 1)} {...noLink} />
          <PhotoPager
            size={120}
            photos={photos.slice(0, 1)}
            displayCircle
            borderWidth={3}
            borderColor={colors.pink}
            {...noLink}
          />
        </View>
        <Text>Carousel with dots (swipe or arrow keys):</Text>
        <PhotoPager
          size={260}
          photos={photos}
          {...noLink}
          style={{ backgroundColor: colors.nearBlack }}
        />
      </GallerySection>
      <GallerySection title="Card carousel">
        <Text>Page index: {page}</Text>
        <CardCarousel onScroll={setPage}>
          {['First', 'Second', 'Third'].map((title) => (
            <View
              key={title}
              style={{
                height: 120,
                borderRadius: 12,
                backgroundColor: colors.realLightBlue,
                justifyContent: 'center',
              }}
            >
              <Text style={{ textAlign: 'center', fontSize: 20 }}>{title} card</Text>
            </View>
          ))}
        </CardCarousel>
      </GallerySection>
    </>
  );
}
