import {
  Component,
  ElementRef,
  inject,
  input,
  viewChild,
  type AfterViewInit,
  type Type,
} from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService } from '../app/core/navigation.service';

/** The app's one navigation stack, as the root holds it, with the given first screen. */
@Component({
  imports: [IonNav],
  template: `<ion-nav [root]="root()" [animated]="false" />`,
})
export class StackHost implements AfterViewInit {
  readonly root = input.required<Type<unknown>>();
  private readonly nav = viewChild.required(IonNav, { read: ElementRef });
  private readonly navigation = inject(NavigationService);

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav().nativeElement as HTMLIonNavElement);
  }
}

/** Mounts a stack host in the document with `root` as its first screen. */
export function mountStack(root: Type<unknown>): ComponentFixture<StackHost> {
  const fixture = TestBed.createComponent(StackHost);
  fixture.componentRef.setInput('root', root);
  document.body.appendChild(fixture.nativeElement);
  return fixture;
}
