import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View } from 'react-native';

interface Props {
  starCount?: number;
  /** Absent: no star is filled. */
  rating?: number | null;
  color: string;
  size: number;
}

const UNLIT_OPACITY = 0.6;

/** A row of stars; a star whose index is greater than the rating is outlined and dimmed. */
export function RatingBar({ starCount = 5, rating = null, color, size }: Props) {
  const _buildStars = (index: number) => {
    const lit = rating !== null && index <= rating;
    return (
      <MaterialIcons
        key={index}
        testID="rating-star"
        name={lit ? 'star' : 'star-border'}
        size={size}
        color={color}
        style={{ opacity: lit ? 1 : UNLIT_OPACITY }}
      />
    );
  };
  return (
    <View
      style={{ flexDirection: 'row' }}
      accessible
      role="img"
      accessibilityLabel={rating === null ? 'Not rated' : `Rated ${rating} of ${starCount}`}
    >
      {Array.from({ length: starCount }, (_, index) => _buildStars(index))}
    </View>
  );
}
