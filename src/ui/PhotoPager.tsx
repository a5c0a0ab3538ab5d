/*
 * Chooses between three layouts by the number of photos and `showOne`, and sizes them all from one
 * set of frame styles. In the carousel the page reported by CardCarousel is kept as state and
 * decides which dot is filled. A press on a photo goes to the owner's handler, or opens the
 * profile when there is none. The default picture does not react to presses.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  View,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import type { PhotoRecord } from '../../shared/records';
import { navigator } from '../platform/navigator';
import { CardCarousel } from './CardCarousel';
import { useScreenSize } from './screenSize';

/**
 * `uuid` and `showBroadcastsOnProfile` are used only when a press opens the profile, so they have
 * no effect once `onPress` is given or `linkToProfile` is false.
 */
export interface PhotoPagerProps {
  photos?: Pick<PhotoRecord, 'uri'>[] | null;
  size?: number;
  uuid?: string;
  displayCircle?: boolean;
  showOne?: boolean;
  linkToProfile?: boolean;
  showBroadcastsOnProfile?: boolean;
  borderWidth?: number;
  borderColor?: string;
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
  onPress?: () => void;
}

/** A person's photos: the default picture, one photo, or a carousel with dots. */
export function PhotoPager(props: PhotoPagerProps) {
  const { width } = useScreenSize();
  // Without a `size` the photos are as wide as the window.
  const { photos, size = width, displayCircle = false, showOne = false } = props;
  const [page, setPage] = useState(0);
  const frame = frameStyles(size, displayCircle, props);

  // Missing, null and empty lists all end here, so the code below can count on at least one photo.
  if (!photos || photos.length === 0) {
    return (
      <View style={props.style}>
        <Image
          testID="photo-default"
          accessibilityRole="image"
          accessibilityLabel="No photo"
          source={uiPictures.defaultProfile}
          style={
            displayCircle
              ? [frame.picture, { margin: 0.05 * size }, props.imageStyle]
              : [{ width: size, height: size }, frame.border, props.imageStyle]
          }
        />
      </View>
    );
  }
  // `showOne` cuts a longer list down to its first photo, without carousel or dots.
  if (photos.length === 1 || showOne) {
    return (
      <View style={[styles.centred, { width: size, height: size }, props.style]}>
        <Photo uri={photos[0]?.uri ?? ''} frame={frame} pager={props} />
      </View>
    );
  }
  // The dots lie over the photos and let touches through to them. Keys include the index because
  // the same address may occur twice in the list.
  return (
    <View style={[{ width }, props.style]}>
      <CardCarousel onScroll={setPage} accessibilityLabel="Photos" itemName="photo">
        {photos.map((photo, i) => (
          <Photo key={`${i}-${photo.uri}`} uri={photo.uri} frame={frame} pager={props} />
        ))}
      </CardCarousel>
      <View style={[styles.dots, { width }]} pointerEvents="none">
        {photos.map((photo, i) => (
          <View
            key={`${i}-${photo.uri}`}
            testID={i === page ? 'photo-dot-current' : 'photo-dot'}
            style={[styles.dot, i === page ? styles.dotCurrent : null]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * `border` is kept apart from `picture` for the square default picture, which sets its own size.
 */
interface Frame {
  wrapper: ViewStyle;
  picture: ImageStyle;
  border: ImageStyle;
}

/**
 * Works out the measures once for all photos. A circle of size 100 gets a picture 90 across with
 * radius 45, centred in a wrapper 100 high; a square fills its wrapper. The border width defaults
 * to 0, so a colour alone draws nothing.
 */
function frameStyles(size: number, circle: boolean, props: PhotoPagerProps): Frame {
  const border = {
    borderWidth: props.borderWidth ?? 0,
    borderColor: props.borderColor ?? colors.blue,
  };
  if (circle) {
    const across = 0.9 * size;
    return {
      wrapper: { height: size, alignItems: 'center', justifyContent: 'center' },
      picture: { width: across, height: across, borderRadius: across / 2, ...border },
      border,
    };
  }
  return {
    wrapper: { width: size, height: size },
    picture: { width: size, height: size, ...border },
    border,
  };
}

/**
 * One photo with its press handling. Links are on unless `linkToProfile` is false; then the photo
 * is announced as an image instead of a button, and a press does nothing.
 */
function Photo({ uri, frame, pager }: { uri: string; frame: Frame; pager: PhotoPagerProps }) {
  const linkToProfile = pager.linkToProfile ?? true;
  const press = () => {
    if (!linkToProfile) return;
    // The owner's handler replaces the navigation to the profile; the two do not both run.
    if (pager.onPress) pager.onPress();
    else
      navigator.open('viewProfile', {
        id: pager.uuid ?? '',
        viewBroadcasts: pager.showBroadcastsOnProfile ?? false,
      });
  };
  return (
    <Pressable
      accessibilityRole={linkToProfile ? 'button' : 'image'}
      accessibilityLabel="Photo"
      onPress={press}
      style={frame.wrapper}
    >
      {/* The spinner fills the frame behind the picture until the picture covers it. */}
      <View style={[StyleSheet.absoluteFill, styles.centred]}>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.blue} />
      </View>
      <Image testID="photo" source={{ uri }} style={[frame.picture, pager.imageStyle]} />
    </Pressable>
  );
}

/**
 * Each dot takes 15 points with its margins, so three take 45. The current one only gains a fill,
 * which keeps the row from shifting as the page changes.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  dots: {
    position: 'absolute',
    top: 35,
    left: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: colors.white,
    marginHorizontal: 2.5,
  },
  dotCurrent: { backgroundColor: colors.white },
});
