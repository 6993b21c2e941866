import { Component } from '@angular/core';

@Component({
  selector: 'page-otp',
  templateUrl: 'otp.html',
  styleUrl: 'otp.scss',
  standalone: false,
})
export class OtpPage {}
