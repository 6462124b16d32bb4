// Services are plain Angular injectables; the JIT compiler lets them be created outside a build.
import '@angular/compiler';
