// Services are compiled just in time when they run outside the Angular build (tests, the sync tool).
import '@angular/compiler';
