import { useAppPages } from '../page/testing';
import { modelOf } from './pageModels';

// Page-model tests run the whole client; the runtime below the pages gets the page models from here.
useAppPages(modelOf);
