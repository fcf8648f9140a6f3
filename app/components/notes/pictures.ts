import { staticPicture } from '../../static';

/** The note screens' own pictures: the like state (outline: not liked, filled: liked) and the counters. */
export const NOTE_PICTURES = {
  like: staticPicture('youji/dianzan'),
  liked: staticPicture('youji/dianzanhou'),
  share: staticPicture('youji/zhuanfa'),
  comment: staticPicture('pinglun'),
  views: staticPicture('guancha'),
} as const;
