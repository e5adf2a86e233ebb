import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-user-forgotpassword',
  imports: [IonContent],
  templateUrl: './user-forgotpassword.html',
  styleUrl: './user-forgotpassword.scss',
})
export class UserForgotpassword {}
