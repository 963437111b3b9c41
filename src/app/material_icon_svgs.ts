// The Material icons the app shows, one SVG each, in the style its name ends with (`_rounded`,
// `_outlined`; none is filled). Only these are built into the app: a screen that shows another icon
// adds it here.

import centerFocusStrong from '@material-design-icons/svg/filled/center_focus_strong.svg?raw';
import accountTreeOutlined from '@material-design-icons/svg/outlined/account_tree.svg?raw';
import centerFocusStrongOutlined from '@material-design-icons/svg/outlined/center_focus_strong.svg?raw';
import cloudDoneOutlined from '@material-design-icons/svg/outlined/cloud_done.svg?raw';
import cloudOffOutlined from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import dnsOutlined from '@material-design-icons/svg/outlined/dns.svg?raw';
import drawOutlined from '@material-design-icons/svg/outlined/draw.svg?raw';
import factCheckOutlined from '@material-design-icons/svg/outlined/fact_check.svg?raw';
import menuBookOutlined from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import photoCameraOutlined from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import recordVoiceOverOutlined from '@material-design-icons/svg/outlined/record_voice_over.svg?raw';
import removeRedEyeOutlined from '@material-design-icons/svg/outlined/remove_red_eye.svg?raw';
import scienceOutlined from '@material-design-icons/svg/outlined/science.svg?raw';
import verifiedOutlined from '@material-design-icons/svg/outlined/verified.svg?raw';
import videocamOffOutlined from '@material-design-icons/svg/outlined/videocam_off.svg?raw';
import autoAwesomeRounded from '@material-design-icons/svg/round/auto_awesome.svg?raw';
import checkRounded from '@material-design-icons/svg/round/check.svg?raw';
import checkCircleRounded from '@material-design-icons/svg/round/check_circle.svg?raw';
import chevronRightRounded from '@material-design-icons/svg/round/chevron_right.svg?raw';
import closeRounded from '@material-design-icons/svg/round/close.svg?raw';
import deleteOutlineRounded from '@material-design-icons/svg/round/delete_outline.svg?raw';
import deleteSweepRounded from '@material-design-icons/svg/round/delete_sweep.svg?raw';
import favoriteBorderRounded from '@material-design-icons/svg/round/favorite_border.svg?raw';
import formatQuoteRounded from '@material-design-icons/svg/round/format_quote.svg?raw';
import graphicEqRounded from '@material-design-icons/svg/round/graphic_eq.svg?raw';
import helpOutlineRounded from '@material-design-icons/svg/round/help_outline.svg?raw';
import historyRounded from '@material-design-icons/svg/round/history.svg?raw';
import hubRounded from '@material-design-icons/svg/round/hub.svg?raw';
import localFloristRounded from '@material-design-icons/svg/round/local_florist.svg?raw';
import menuBookRounded from '@material-design-icons/svg/round/menu_book.svg?raw';
import micRounded from '@material-design-icons/svg/round/mic.svg?raw';
import micNoneRounded from '@material-design-icons/svg/round/mic_none.svg?raw';
import sendRounded from '@material-design-icons/svg/round/send.svg?raw';
import smartphoneRounded from '@material-design-icons/svg/round/smartphone.svg?raw';
import stopRounded from '@material-design-icons/svg/round/stop.svg?raw';
import storageRounded from '@material-design-icons/svg/round/storage.svg?raw';
import travelExploreRounded from '@material-design-icons/svg/round/travel_explore.svg?raw';
import tuneRounded from '@material-design-icons/svg/round/tune.svg?raw';
import videocamRounded from '@material-design-icons/svg/round/videocam.svg?raw';
import visibilityRounded from '@material-design-icons/svg/round/visibility.svg?raw';
import volumeUpRounded from '@material-design-icons/svg/round/volume_up.svg?raw';
import volunteerActivismRounded from '@material-design-icons/svg/round/volunteer_activism.svg?raw';

/**
 * The keys are the contract: MaterialIconName is derived from them, so removing or renaming one
 * turns each typed use of the old name into a compile error. Each value is the raw text of an SVG
 * file, which svgMarkup looks up by the whole key. The suffix is therefore only a convention, kept
 * by importing from the matching folder: help_outline_rounded comes from round/help_outline, where
 * "outline" belongs to the icon's own name. svgMarkup swaps the opening svg tag for one with a 24
 * by 24 viewBox, so an icon added here has to be drawn on that grid or it shows cropped or at the
 * wrong scale.
 */
export const materialIconSvgs = {
  account_tree_outlined: accountTreeOutlined,
  auto_awesome_rounded: autoAwesomeRounded,
  center_focus_strong: centerFocusStrong,
  center_focus_strong_outlined: centerFocusStrongOutlined,
  check_circle_rounded: checkCircleRounded,
  check_rounded: checkRounded,
  chevron_right_rounded: chevronRightRounded,
  cloud_done_outlined: cloudDoneOutlined,
  cloud_off_outlined: cloudOffOutlined,
  dns_outlined: dnsOutlined,
  draw_outlined: drawOutlined,
  fact_check_outlined: factCheckOutlined,
  favorite_border_rounded: favoriteBorderRounded,
  graphic_eq_rounded: graphicEqRounded,
  history_rounded: historyRounded,
  hub_rounded: hubRounded,
  local_florist_rounded: localFloristRounded,
  menu_book_outlined: menuBookOutlined,
  menu_book_rounded: menuBookRounded,
  mic_none_rounded: micNoneRounded,
  mic_rounded: micRounded,
  photo_camera_outlined: photoCameraOutlined,
  record_voice_over_outlined: recordVoiceOverOutlined,
  remove_red_eye_outlined: removeRedEyeOutlined,
  science_outlined: scienceOutlined,
  send_rounded: sendRounded,
  stop_rounded: stopRounded,
  storage_rounded: storageRounded,
  travel_explore_rounded: travelExploreRounded,
  tune_rounded: tuneRounded,
  verified_outlined: verifiedOutlined,
  videocam_off_outlined: videocamOffOutlined,
  videocam_rounded: videocamRounded,
  visibility_rounded: visibilityRounded,
  volume_up_rounded: volumeUpRounded,
  volunteer_activism_rounded: volunteerActivismRounded,
  close_rounded: closeRounded,
  delete_outline_rounded: deleteOutlineRounded,
  delete_sweep_rounded: deleteSweepRounded,
  format_quote_rounded: formatQuoteRounded,
  smartphone_rounded: smartphoneRounded,
  help_outline_rounded: helpOutlineRounded,
} as const;
