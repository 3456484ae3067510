import { createApp } from 'vue';
import { deployment } from '../config/deployment';
import { createFirebaseBackend } from '../platform/firebase';
import { visitorsAddress } from './address';
import Board from './components/Board.vue';
import { boardOptions } from './options';
import { startBoard } from './state';

const config = deployment(window.location);
const options = boardOptions(window.location.search);
document.documentElement.lang = options.language;
// Only the local backend knows the address it gives out; a hosted build is joined at its own address.
const address = visitorsAddress(window.location.href, config.emulator !== undefined);
const state = startBoard(createFirebaseBackend(config), options, address);
createApp(Board, { state }).mount('#board');
