import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-user-signup',
  imports: [IonContent],
  templateUrl: './user-signup.html',
  styleUrl: './user-signup.scss',
})
export class UserSignup {}
