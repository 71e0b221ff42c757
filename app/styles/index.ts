// The look every document carries, whether or not it shows a Vant widget: Vant's base
// variables, the brand's colours (from /brand.ts, see vite.plugins.ts) and our theme over both.
import 'vant/es/style/base.css'
import 'virtual:brand-colours.css'
import './theme.css'
import './elder.css'
