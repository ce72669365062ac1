/**
 * Framework7 core plus only the components the screens use, with their styles; the rest
 * of the framework stays out of the build so that the first screen loads fast.
 */
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Actions from 'framework7/components/actions';
import Sheet from 'framework7/components/sheet';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Card from 'framework7/components/card';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Swiper from 'framework7/components/swiper';
import VirtualList from 'framework7/components/virtual-list';
import Searchbar from 'framework7/components/searchbar';
import Gauge from 'framework7/components/gauge';
import Range from 'framework7/components/range';
import Messages from 'framework7/components/messages';
import Input from 'framework7/components/input';
import Toggle from 'framework7/components/toggle';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/actions/css';
import 'framework7/components/sheet/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/card/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toast/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/swiper/css';
import 'framework7/components/virtual-list/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/gauge/css';
import 'framework7/components/range/css';
import 'framework7/components/messages/css';
import 'framework7/components/input/css';
import 'framework7/components/toggle/css';
import 'framework7/components/chip/css';
import 'framework7/components/grid/css';
import 'framework7/components/typography/css';

// Installing a module adds its API to app instances, such as app.dialog or app.sheet, so this call
// has to run before the first new Framework7(...). Standing at module level, it runs once, while
// the module is being loaded and before any importer's own code. A further component needs three
// entries: its import, its stylesheet and its place in this list. Chip, grid and typography are
// absent here because only their styles are imported.
Framework7.use([
  Dialog, Popup, Actions, Sheet, Preloader, Progressbar, Card, Tabs, Toast, PullToRefresh, Swiper, VirtualList, Searchbar, Gauge, Range, Messages, Input, Toggle,
]);

/**
 * This is the same class object that the framework package exports, extended in place by the call
 * above. Importing it from here guarantees that the components are installed; a direct import of
 * the package does not give that guarantee by itself.
 */
export default Framework7;
