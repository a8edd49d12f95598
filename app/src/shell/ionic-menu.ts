/** The side menu's controller, in a module of its own so that it loads with its first use (main.ts). */
export { menuController } from '@ionic/core/components';
