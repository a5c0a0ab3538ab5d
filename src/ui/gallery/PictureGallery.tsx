/*
 * Draws two grids of captioned pictures in the same cell style. The food grid follows the shared
 * food list, and the picture grid follows the keys of the picture table, so a new entry in either
 * appears without a change here.
 */
import { Image, Text, View } from 'react-native';
import { uiPictures, type UiPictureName } from '../../assets/ui/uiPictures';
import { FOODS } from '../../../shared/foods';
import { CuisineImage } from '../CuisineImage';
import { GallerySection, galleryStyles } from './GallerySection';

/** Every food icon through `CuisineImage`, and every named UI picture. */
export function PictureGallery() {
  // The two cells after the mapped foods pass fixed names to `CuisineImage`: an accented one, and
  // one whose caption says it has no picture. `Object.keys` is typed as plain strings, so its
  // result is cast before the names can index `uiPictures`.
  return (
    <>
      <GallerySection title="Food icons">
        <View style={galleryStyles.row}>
          {FOODS.map((food) => (
            <View key={food.key} style={galleryStyles.cell}>
              <CuisineImage source={food.key} />
              <Text style={galleryStyles.caption}>{food.key}</Text>
            </View>
          ))}
          <View style={galleryStyles.cell}>
            <CuisineImage source="Café" />
            <Text style={galleryStyles.caption}>Café</Text>
          </View>
          <View style={galleryStyles.cell}>
            <CuisineImage source="Kebab" />
            <Text style={galleryStyles.caption}>Kebab (none)</Text>
          </View>
        </View>
      </GallerySection>
      <GallerySection title="Pictures">
        <View style={galleryStyles.row}>
          {(Object.keys(uiPictures) as UiPictureName[]).map((name) => (
            <View key={name} style={galleryStyles.cell}>
              <Image
                source={uiPictures[name]}
                resizeMode="contain"
                style={{ width: 70, height: 70 }}
              />
              <Text style={galleryStyles.caption}>{name}</Text>
            </View>
          ))}
        </View>
      </GallerySection>
    </>
  );
}
