import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AfterStartPreloading } from './after-start-preloading';
import { HomePage } from './home/home';
import { StartOverPage, onlyWhileStartingOver } from './start-over/start-over';

/**
 * The home screen, the first navigation of nearly every start, comes with the app's own scripts rather than a
 * round trip after them; every other screen loads on first use, and in the background once the start is over.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: HomePage },
  { path: 'home', pathMatch: 'full', redirectTo: '' },
  // Bundled with the app: a reset must reach the home screen again even when no further script can be fetched.
  { path: 'start-over', pathMatch: 'full', component: StartOverPage, canActivate: [onlyWhileStartingOver] },
  { path: 'news/:id', loadComponent: () => import('./news/news').then((m) => m.NewsPage) },
  { path: 'config', pathMatch: 'full', loadComponent: () => import('./config/config').then((m) => m.ConfigPage) },
  { path: 'feeds', pathMatch: 'full', loadComponent: () => import('./feeds/feeds').then((m) => m.FeedsPage) },
  { path: 'feed/:id/news', loadComponent: () => import('./feed/news/news').then((m) => m.NewsPage) },
  { path: 'saved', pathMatch: 'full', loadComponent: () => import('./saved/saved').then((m) => m.SavedPage) },
  { path: 'config/about', loadComponent: () => import('./config/about/about').then((m) => m.AboutPage) },
  { path: 'config/fontsize', loadComponent: () => import('./config/fontsize/fontsize').then((m) => m.FontsizePage) },
  { path: 'config/language', loadComponent: () => import('./config/language/language').then((m) => m.LanguagePage) },
  {
    path: 'config/languages',
    loadComponent: () => import('./config/languages/languages').then((m) => m.LanguagesPage),
  },
  {
    path: 'config/categories',
    loadComponent: () => import('./config/categories/categories').then((m) => m.CategoriesPage),
  },
  { path: 'config/feeds/:id', loadComponent: () => import('./config/feeds/feeds').then((m) => m.FeedsPage) },
  { path: 'config/feed/:id', loadComponent: () => import('./config/feed/feed').then((m) => m.FeedPage) },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: AfterStartPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
